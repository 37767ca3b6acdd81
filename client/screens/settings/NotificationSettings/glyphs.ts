/** The notification screen's glyphs, under the names of what they stand for. */
export {
  MessageCircle as GlyphMessages,
  Phone as GlyphCalls,
  Bell as GlyphStyle,
  Mail as GlyphAdvanced,
  Volume2 as GlyphSound,
  Smartphone as GlyphVibration,
} from 'lucide-react';
