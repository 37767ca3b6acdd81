/** Local addresses of in-memory files, so that a picked picture shows before it is uploaded. */

export function createObjectUrl(blob: Blob): string {
  return URL.createObjectURL(blob);
}

/** Frees the file behind a local address; anything else is left alone. */
export function revokeObjectUrl(url: string | null | undefined): void {
  if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
}
