import type { ChildProcess } from 'node:child_process';

/** The janus executable, on PATH or where Debian puts it; null when there is none. */
export function findJanus(): string | null;
/** How to get Janus, for a message to the user. */
export const janusMissing: string;

export interface JanusConfigOptions {
  /** The WebSocket transport's port on 127.0.0.1 (default 8188). */
  port?: number;
  /** The only interfaces Janus gathers ICE candidates on (default: all). */
  iceEnforceList?: string;
  /** The VideoRoom plugin's admin key (default: random). */
  adminKey?: string;
  /** The janus executable (default: findJanus()). */
  janus?: string | null;
}

export interface JanusConfigDir {
  dir: string;
  port: number;
  /** ws://127.0.0.1:<port> */
  url: string;
  adminKey: string;
}

export interface RunningJanus extends JanusConfigDir {
  process: ChildProcess;
  /** Resolves with the exit code or signal when Janus ends. */
  exited: Promise<number | string | null>;
  /** Ends Janus and removes its configuration directory. */
  stop(): Promise<void>;
}

/** Writes a Janus configuration directory. */
export function writeJanusConfig(options?: JanusConfigOptions): JanusConfigDir;
/** `preferred` when nothing listens there on 127.0.0.1, else a free port. */
export function portFor(preferred: number): Promise<number>;
/** Starts Janus with a configuration of its own; resolves once its WebSocket port is open. */
export function startJanus(options?: JanusConfigOptions): Promise<RunningJanus>;
