/**
 * The glyphs the screens share, under the names of what they stand for, so that every
 * screen draws a meaning with the same picture. Imported by name to keep the bundle small.
 */
export type { LucideIcon as Glyph } from 'lucide-react';
export {
  MessageSquare as GlyphChats,
  Users as GlyphContacts,
  SlidersHorizontal as GlyphSettings,
  Bell as GlyphBell,
  BellOff as GlyphBellOff,
  Pin as GlyphPin,
  PinOff as GlyphPinOff,
  Send as GlyphSend,
  Copy as GlyphCopy,
  CircleAlert as GlyphAlert,
  Check as GlyphCheck,
} from 'lucide-react';
