import { createServer } from 'node:net';

/** A port nothing listens on at `host` right now. */
export function freePort(host) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}
