/** The privacy screen's glyphs, under the names of what they stand for. */
export {
  ShieldCheck as GlyphEncryption,
  Eye as GlyphVisibility,
  Lock as GlyphSecurity,
  KeyRound as GlyphKey,
  UserCheck as GlyphPermissions,
  TriangleAlert as GlyphBlocked,
  ChevronRight as GlyphForward,
} from 'lucide-react';
