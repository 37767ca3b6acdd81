/** Chromium's flags for the browser tests: the machine's network is closed, so Chromium
 * must not reach out on its own. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
