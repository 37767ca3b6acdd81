// `npm start`: builds the client for this machine and runs the reference server with the
// demo data set. A client opened from localhost counts as packaged, so its default server
// is this server's own local origin. Unless a media server is configured, calls go through
// a Janus of its own when Janus is installed.
import { spawn } from 'node:child_process';
import { findJanus, portFor, startJanus } from './janus.mjs';
import { bin, run } from './run.mjs';

const port = process.env.PORT ?? '8080';
const origin = `http://localhost:${port}`;

await run(bin('vite'), ['build', '--logLevel', 'warn'], {
  env: { ...process.env, KALTO_SERVER_URL: process.env.KALTO_SERVER_URL ?? origin },
});

let janus = null;
const calls = {};
if (process.env.LIVEKIT_URL) {
  console.log(`  calls: through LiveKit at ${process.env.LIVEKIT_URL}`);
} else if (process.env.KALTO_JANUS_URL) {
  console.log(`  calls: through Janus at ${process.env.KALTO_JANUS_URL}`);
} else if (!findJanus()) {
  console.log('  calls: off, Janus is not installed (Debian: apt-get install -y janus)');
} else {
  try {
    janus = await startJanus({ port: await portFor(8188) });
    calls.KALTO_JANUS_URL = janus.url;
    calls.KALTO_JANUS_ADMIN_KEY = janus.adminKey;
    console.log(`  calls: through the local Janus at ${janus.url}`);
  } catch (error) {
    const why = error instanceof Error ? error.message.split('\n')[0] : String(error);
    console.log(`  calls: off, the local Janus did not start (${why})`);
  }
}

let stopping = false;
const server = spawn(bin('tsx'), ['server/main.ts'], {
  stdio: 'inherit',
  env: { KALTO_DEMO: '1', ...process.env, ...calls, PORT: port },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    server.kill(signal);
  });
}
void janus?.exited.then(() => {
  if (!stopping) console.warn('  warning: the local Janus ended; calls fail until a restart');
});
server.on('exit', (code) => {
  stopping = true;
  const stopped = janus ? janus.stop() : Promise.resolve();
  void stopped.finally(() => process.exit(code ?? 0));
});
