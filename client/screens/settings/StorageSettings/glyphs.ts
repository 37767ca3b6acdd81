/** The storage screen's own glyphs, under the names of what they stand for. */
export {
  ChartPie as GlyphCategories,
  Image as GlyphImages,
  Video as GlyphVideos,
  FileText as GlyphDocuments,
  Mic as GlyphVoice,
  Download as GlyphExport,
  Trash2 as GlyphClean,
  HardDrive as GlyphAutoCleanup,
  ChevronDown as GlyphExpanded,
} from 'lucide-react';
