/**
 * Counts the drawing of message rows when a probe is installed (the benchmark and the tests
 * that check an append re-draws only the new and changed rows); otherwise it costs a call.
 */
type Probe = (messageId: number) => void;

let probe: Probe | null = null;

export function noteRowRender(messageId: number): void {
  probe?.(messageId);
}

/** Installs `next` until the returned operation removes it. */
export function installRowRenderProbe(next: Probe): () => void {
  probe = next;
  return () => {
    if (probe === next) probe = null;
  };
}
