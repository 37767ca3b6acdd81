/*
 * Draws the attachment chooser: a labelled group with one button for each entry of a fixed table.
 * A tap hands that entry's source to `onPick` and does nothing more, so whatever should follow a
 * pick is up to the caller. `onClose` is not tied to a button; it goes, with the ref to the
 * panel's root element, to `usePanelDismiss`.
 */
import { useRef } from 'react';
import type { Glyph } from '../../../ui/glyphs';
import { GlyphCamera, GlyphDocument, GlyphPicture } from './glyphs';
import type { AttachmentSource } from './useComposer';
import { usePanelDismiss } from './usePanelDismiss';
import styles from './Composer.module.css';

/**
 * The order here is the order on screen, and `source` doubles as the React key, so no two entries
 * may share one.
 */
const TILES: ReadonlyArray<{ source: AttachmentSource; label: string; glyph: Glyph }> = [
  { source: 'picture', label: '图片', glyph: GlyphPicture },
  { source: 'camera', label: '拍照', glyph: GlyphCamera },
  { source: 'file', label: '文件', glyph: GlyphDocument },
];

export interface AttachmentPanelProps {
  onPick: (source: AttachmentSource) => void;
  onClose: () => void;
}

export function AttachmentPanel({ onPick, onClose }: AttachmentPanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  usePanelDismiss(panel, onClose);
  return (
    <div ref={panel} className={styles.panel} role="group" aria-label="附件">
      <div className={styles.tiles}>
        {TILES.map(({ source, label, glyph: Icon }) => (
          <button key={source} type="button" className={styles.tile} onClick={() => onPick(source)}>
            <span className={styles.tileGlyph}>
              <Icon size={24} strokeWidth={1.8} aria-hidden />
            </span>
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
