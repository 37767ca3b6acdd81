// Runs the system's Janus (Debian package `janus`) as the media server for calls, with a
// configuration of our own in a temporary directory: only the VideoRoom plugin and the
// WebSocket transport (on 127.0.0.1), no sample rooms, room creation locked by an admin key.
// Used by `npm start`, the server tests and the browser tests.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

const PLUGIN = 'libjanus_videoroom.so';
const TRANSPORT = 'libjanus_websockets.so';

/** The janus executable: on PATH, or where Debian puts it; null when there is none. */
export function findJanus() {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/local/bin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = join(dir, 'janus');
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export const janusMissing = `Janus was not found, so calls cannot be tested.
Install Debian's package:   apt-get update && apt-get install -y janus`;

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding Janus's plugins/, transports/, events/ and loggers/. */
function janusLibDir(janus) {
  const prefix = dirname(dirname(janus));
  const candidates = [join(prefix, 'lib', 'janus')];
  for (const lib of [join(prefix, 'lib'), '/usr/lib']) {
    if (!existsSync(lib)) continue;
    // Debian's multiarch folders: /usr/lib/x86_64-linux-gnu/janus and the like.
    for (const entry of readdirSync(lib)) candidates.push(join(lib, entry, 'janus'));
  }
  const found = candidates.find((dir) => existsSync(join(dir, 'plugins', PLUGIN)));
  if (!found) throw new Error(`Janus's VideoRoom plugin (${PLUGIN}) was not found`);
  return found;
}

/** Every module of a Janus folder except `keep`, for a `disable` list. */
function othersIn(dir, keep) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => name.endsWith('.so') && name !== keep);
}

const quote = (value) => `"${String(value).replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;

function disable(names) {
  return names.length ? `\tdisable = ${quote(names.join(','))}\n` : '';
}

/**
 * Writes a Janus configuration directory. `iceEnforceList` limits the interfaces Janus
 * gathers ICE candidates on. Returns the directory, the WebSocket address and the
 * VideoRoom admin key (random unless given).
 */
export function writeJanusConfig({
  port = 8188,
  iceEnforceList = '',
  adminKey = randomBytes(24).toString('base64url'),
  janus = findJanus(),
} = {}) {
  if (!janus) throw new Error(janusMissing);
  const lib = janusLibDir(janus);
  const dir = mkdtempSync(join(tmpdir(), 'kalto-janus-'));
  const core = `general: {
\tconfigs_folder = ${quote(dir)}
\tplugins_folder = ${quote(join(lib, 'plugins'))}
\ttransports_folder = ${quote(join(lib, 'transports'))}
\tevents_folder = ${quote(join(lib, 'events'))}
\tloggers_folder = ${quote(join(lib, 'loggers'))}
\tdebug_level = 4
}
certificates: {
}
media: {
}
nat: {
\tfull_trickle = true
${iceEnforceList ? `\tice_enforce_list = ${quote(iceEnforceList)}\n` : ''}\tice_ignore_list = "vmnet"
}
plugins: {
${disable(othersIn(join(lib, 'plugins'), PLUGIN))}}
transports: {
${disable(othersIn(join(lib, 'transports'), TRANSPORT))}}
loggers: {
${disable(othersIn(join(lib, 'loggers'), ''))}}
events: {
\tbroadcast = false
${disable(othersIn(join(lib, 'events'), ''))}}
`;
  const websockets = `general: {
\tjson = "plain"
\tws = true
\tws_port = ${port}
\tws_ip = "127.0.0.1"
\twss = false
}
admin: {
\tadmin_ws = false
\tadmin_wss = false
}
`;
  // No rooms here: the messaging server creates one per call pair.
  const videoroom = `general: {
\tadmin_key = ${quote(adminKey)}
\tlock_rtp_forward = true
}
`;
  writeFileSync(join(dir, 'janus.jcfg'), core);
  writeFileSync(join(dir, 'janus.transport.websockets.jcfg'), websockets);
  writeFileSync(join(dir, 'janus.plugin.videoroom.jcfg'), videoroom, { mode: 0o600 });
  return { dir, port, url: `ws://127.0.0.1:${port}`, adminKey };
}

/** Whether something accepts connections at 127.0.0.1:`port`. */
function isListening(port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** `preferred` when nothing listens there on 127.0.0.1, else a free port. */
export function portFor(preferred) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', () => {
      const other = createServer();
      other.once('error', reject);
      other.listen(0, '127.0.0.1', () => {
        const { port } = other.address();
        other.close(() => resolve(port));
      });
    });
    probe.listen(preferred, '127.0.0.1', () => probe.close(() => resolve(preferred)));
  });
}

function logTail(dir) {
  try {
    return readFileSync(join(dir, 'janus.log'), 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '(no log)';
  }
}

/**
 * Starts Janus with a configuration of its own (see writeJanusConfig) and resolves once its
 * WebSocket transport accepts connections. `stop()` ends it and removes the configuration.
 */
export async function startJanus(options = {}) {
  const janus = options.janus ?? findJanus();
  if (!janus) throw new Error(janusMissing);
  const config = writeJanusConfig({ ...options, janus });
  const child = spawn(
    janus,
    [
      '-F',
      config.dir,
      '-C',
      join(config.dir, 'janus.jcfg'),
      '-N',
      '-o',
      '-L',
      join(config.dir, 'janus.log'),
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  child.once('error', () => {});

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(config.dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 15_000;
  let ended = false;
  void exited.then(() => (ended = true));
  while (!(await isListening(config.port))) {
    if (ended || Date.now() > deadline) {
      const why = ended ? 'ended' : 'did not open its port in time';
      const tail = logTail(config.dir);
      await stop();
      throw new Error(`Janus ${why} (127.0.0.1:${config.port}). Its log ends:\n${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { ...config, process: child, exited, stop };
}
