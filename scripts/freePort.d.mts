/**
 * The port is released before this resolves, so bind it soon.
 */
export function freePort(host: string): Promise<number>;
