const PROBE = 'https://server.invalid';

/**
 * Whether a path stays on the server. "//host/…", "/\host/…" (and a tab between the slashes)
 * are read by the browser as another host, which would receive the access token.
 */
export function isServerPath(path: string): boolean {
  if (!path.startsWith('/')) return false;
  try {
    return new URL(path, PROBE).origin === PROBE;
  } catch {
    return false;
  }
}
