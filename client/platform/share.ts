/** The system share sheet. */

export interface SharedText {
  title: string;
  text: string;
}

/** Whether the platform has a share sheet for text. */
export function canShareText(): boolean {
  return typeof navigator.share === 'function';
}

/** Opens the share sheet; rejects when it is cancelled, fails, or the platform has none. */
export async function shareText(shared: SharedText): Promise<void> {
  if (!canShareText()) throw new Error('The share sheet is not available');
  await navigator.share({ title: shared.title, text: shared.text });
}
