/** The account screen's glyphs, under the names of what they stand for. */
export {
  Pen as GlyphEdit,
  X as GlyphCancel,
  Check as GlyphSave,
  Camera as GlyphCamera,
  UserRound as GlyphPerson,
  Mail as GlyphMail,
  Phone as GlyphPhone,
  MapPin as GlyphLocation,
  CalendarDays as GlyphCalendar,
  TriangleAlert as GlyphDanger,
  CircleAlert as GlyphError,
} from 'lucide-react';
