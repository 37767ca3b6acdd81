/** The contacts screen's own glyphs, under the names of what they stand for. */
export {
  UserPlus as GlyphAddContact,
  X as GlyphClose,
  ScanLine as GlyphScan,
  QrCode as GlyphQrCode,
  Share2 as GlyphShare,
  LoaderCircle as GlyphLoading,
  Fingerprint as GlyphFingerprint,
  Info as GlyphInfo,
} from 'lucide-react';
