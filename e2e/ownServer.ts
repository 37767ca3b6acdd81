import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../scripts/freePort.mjs';
import { PASSWORD } from './support';
import type { TestAccount } from './support';

const exec = promisify(execFile);
const TSX = 'node_modules/.bin/tsx';

/**
 * A reference server of one test's own, serving the same test build of the client: for a
 * test that stops and restarts the server, or needs other settings.
 *
 * `host` must not be localhost or 127.0.0.1: the client takes those for a packaged app and
 * would talk to the main test server; under another loopback address it talks to its own
 * origin.
 */
export class OwnServer {
  private child: ChildProcess | null = null;
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'kalto-own-e2e-'));
  private port = 0;

  constructor(
    readonly host: string,
    private readonly settings: Record<string, string> = {},
  ) {}

  get origin() {
    return `http://${this.host}:${this.port}`;
  }

  private get env() {
    return {
      ...process.env,
      PORT: String(this.port),
      HOST: this.host,
      KALTO_DATA_DIR: this.dataDir,
      KALTO_CLIENT_DIR: process.env.KALTO_CLIENT_DIR ?? 'dist/e2e-client',
      KALTO_LOG_LEVEL: 'warn',
      ...this.settings,
    };
  }

  /** Starts the server; a restart keeps its port and data. */
  async start() {
    this.port ||= await freePort(this.host);
    // The child is the server itself, not the tsx runner, so that a signal reaches it: the
    // runner relays SIGTERM, but killing the runner would leave the server running.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: this.env,
      stdio: 'ignore',
    });
    this.child = child;
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`The server ended with ${child.exitCode}`);
      try {
        if ((await fetch(`${this.origin}/api/v1/health`)).ok) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('The server did not start');
  }

  /** Stops the server the way an operator would: it closes its streams and its database. */
  stop() {
    return this.kill('SIGTERM');
  }

  /**
   * Ends the server with `signal`; the default, SIGKILL, is a crash: nothing is shut down,
   * and whatever the server held only in memory is gone.
   */
  async kill(signal: NodeJS.Signals = 'SIGKILL') {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }

  async account(nickname: string): Promise<TestAccount> {
    const email = `own-${randomBytes(5).toString('hex')}@kalto.test`;
    const { stdout } = await exec(
      TSX,
      ['server/cli.ts', 'add', '--email', email, '--password', PASSWORD, '--nickname', nickname],
      { env: this.env },
    );
    return { id: (JSON.parse(stdout) as { id: number }).id, email, nickname, password: PASSWORD };
  }

  async dispose() {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
