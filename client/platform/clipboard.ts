/** The system clipboard. Both operations reject when the platform has none or refuses. */

export async function writeClipboardText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('The clipboard is not available');
  await navigator.clipboard.writeText(text);
}

export async function readClipboardText(): Promise<string> {
  if (!navigator.clipboard?.readText) throw new Error('The clipboard is not available');
  return navigator.clipboard.readText();
}
