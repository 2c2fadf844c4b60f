/*
 * Finds the Chromium executable for the tests to launch, and throws with a hint when there is
 * none.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The system Chromium: the CHROMIUM_PATH setting, else `chromium` on the PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (fs.existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
  }
  try {
    // `command` is a shell builtin, hence `sh`; no match exits non-zero, which throws here.
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  }
}
