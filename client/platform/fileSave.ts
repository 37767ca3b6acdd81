/**
 * Saving a file under its own name. The bytes are handed to the browser as a download of
 * opaque type, so that a document (an HTML page, say) is never rendered inside the client's
 * origin, where it could act with the user's session.
 */

export type FileSaver = (bytes: Blob, fileName: string) => void;

/** How long the local copy stays addressable for the browser to take it. */
const RELEASE_AFTER_MS = 60_000;

const browserSaver: FileSaver = (bytes, fileName) => {
  const download = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = download;
  link.download = fileName || 'file';
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(download), RELEASE_AFTER_MS);
};

let saver: FileSaver = browserSaver;

export function saveFile(bytes: Blob, fileName: string): void {
  saver(bytes, fileName);
}

/** Replaces the saver (tests). Returns the operation that restores the previous one. */
export function setFileSaver(next: FileSaver): () => void {
  const previous = saver;
  saver = next;
  return () => {
    saver = previous;
  };
}
