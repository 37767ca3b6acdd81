// `npm start`: builds the client for this machine and runs the reference server with the
// demo data set. A client opened from localhost counts as packaged, so its default server
// is this server's own local origin.
import { spawn } from 'node:child_process';
import { bin, run } from './run.mjs';

const port = process.env.PORT ?? '8080';
const origin = `http://localhost:${port}`;

await run(bin('vite'), ['build', '--logLevel', 'warn'], {
  env: { ...process.env, KALTO_SERVER_URL: process.env.KALTO_SERVER_URL ?? origin },
});

const server = spawn(bin('tsx'), ['server/main.ts'], {
  stdio: 'inherit',
  env: { KALTO_DEMO: '1', ...process.env, PORT: port },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
