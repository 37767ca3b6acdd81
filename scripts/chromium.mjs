// Finds the system's Chromium for the browser tests: CHROMIUM_PATH, or `chromium` on PATH.
// Never a downloaded browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that is set but not executable gives null without trying PATH, so a wrong
  // setting is not hidden by another browser.
  if (fromSetting) return isExecutable(fromSetting) ? fromSetting : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Directory order outranks name: `chromium-browser` in an earlier PATH directory wins over
    // `chromium` in a later one.
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path) {
  try {
    // accessSync returns nothing and throws on failure, so reaching the next line is the answer.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const chromiumMissing = `Chromium was not found, so the browser tests cannot run.
Install Debian's package:   apt-get update && apt-get install -y chromium
or point CHROMIUM_PATH at a Chromium or Chrome executable.`;
