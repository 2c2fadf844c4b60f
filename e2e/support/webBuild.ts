import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb, webBuildIsCurrent } from '../../scripts/build-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const webDir = path.resolve(process.env.QUORVEL_WEB_DIR || path.join(root, 'app', 'dist'));

/** Builds the web export once, even when several test files ask for it at the same time. */
export async function ensureWebBuild(): Promise<string> {
  const lock = `${webDir}.lock`;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    if (!webBuildIsCurrent(webDir)) buildWeb(webDir);
  } finally {
    fs.rmdirSync(lock);
  }
  return webDir;
}
