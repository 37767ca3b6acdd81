/** The chat window's own glyphs, under the names of what they stand for. */
export {
  Forward as GlyphForward,
  Reply as GlyphReply,
  FileText as GlyphDocument,
  Play as GlyphPlay,
  Pause as GlyphPause,
  Mic as GlyphMicrophone,
  RotateCw as GlyphRetry,
  Plus as GlyphPlus,
  Smile as GlyphEmoji,
  Image as GlyphPicture,
  Camera as GlyphCamera,
  X as GlyphClose,
  ChevronLeft as GlyphBack,
} from 'lucide-react';
