// Builds the app's web export when it is missing or older than its sources (or always with --force).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { uploadWebSourceMaps } from './upload-web-sourcemaps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const force = args.includes('--force');
const outIndex = args.indexOf('--out');
const outDir = path.resolve(
  outIndex >= 0 ? args[outIndex + 1] : process.env.QUORVEL_WEB_DIR || path.join(root, 'app', 'dist'),
);

const sources = [
  'app/src',
  'app/index.ts',
  'app/app.config.ts',
  'app/metro.config.js',
  'app/package.json',
  'app/assets',
  'app/public',
  'contract/src',
];

function newestMtime(target) {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs
    .readdirSync(target)
    .reduce((newest, entry) => Math.max(newest, newestMtime(path.join(target, entry))), stat.mtimeMs);
}

export function webBuildIsCurrent(dir = outDir) {
  const built = fs.statSync(path.join(dir, 'index.html'), { throwIfNoEntry: false });
  if (!built) return false;
  return sources.every((source) => newestMtime(path.join(root, source)) <= built.mtimeMs);
}

/**
 * Expo's bundle optimisation with tree shaking drops the exports nothing imports (most of the
 * navigation libraries' and libphonenumber-js's barrels), about a tenth of the web bundle. The
 * phone builds go without it: it is still marked unstable, and their bundles load from the device.
 */
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/**
 * `env` adds build-time settings, such as a SENTRY_DSN, to this build only. A build that reports
 * to Sentry makes source maps for it (without a link to them in the bundles), which go to Sentry
 * and not into the served folder.
 */
export function buildWeb(dir = outDir, env = {}) {
  console.log(`Building the web app into ${path.relative(root, dir) || dir} ...`);
  const buildEnv = { ...process.env, CI: '1', ...TREE_SHAKING, ...env };
  const sourceMaps = buildEnv.SENTRY_DSN ? ['--source-maps', 'external'] : [];
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir, ...sourceMaps], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: buildEnv,
  });
  if (result.status !== 0) throw new Error('The web build failed.');
  uploadWebSourceMaps(dir, buildEnv);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (force || !webBuildIsCurrent()) buildWeb();
  else console.log('The web app is up to date.');
}
