/*
 * Runs command-line tools as child processes and turns their exit into a promise.
 */
import { spawn } from 'node:child_process';

/** Runs a command with inherited output; resolves on exit 0, rejects otherwise. */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    // Options come last, so a given `env` replaces the inherited one whole.
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`${command} ${args.join(' ')} ended with ${signal ?? `exit code ${code}`}`),
        );
    });
  });
}

/**
 * Resolved against this module, so the working directory does not matter.
 */
export const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname;
