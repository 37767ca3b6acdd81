/** The system's Chromium: CHROMIUM_PATH, or `chromium` on PATH; null when there is none. */
export function findChromium(): string | null;
/** How to get Chromium, for a message to the user. */
export const chromiumMissing: string;
