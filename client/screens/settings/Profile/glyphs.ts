/** The profile page's glyphs, under the names of what they stand for. */
export {
  Camera as GlyphCamera,
  SquarePen as GlyphEditProfile,
  Mail as GlyphMail,
  Phone as GlyphPhone,
  MapPin as GlyphUid,
  Activity as GlyphStatus,
  Info as GlyphNote,
} from 'lucide-react';
