// Sends a web build's source maps to Sentry, then takes them out of the build, which the server
// serves to everyone. Only SENTRY_AUTH_TOKEN is needed: the organization, project and address come
// from the Sentry plugin in app/app.config.ts (SENTRY_ORG, SENTRY_PROJECT, SENTRY_URL). Without the
// token it says so and the build goes on. `node scripts/upload-web-sourcemaps.mjs DIR` runs it alone.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

const sourceMapsIn = (dir) =>
  fs
    .readdirSync(dir, { recursive: true })
    .filter((file) => file.endsWith('.map'))
    .map((file) => path.join(dir, file));

/** Uploads the maps under `dir` when `env` has a token, and removes them either way; a failed upload throws. */
export function uploadWebSourceMaps(dir, env = process.env) {
  const maps = sourceMapsIn(dir);
  if (maps.length === 0) return;
  try {
    if (!env.SENTRY_AUTH_TOKEN) {
      console.log("SENTRY_AUTH_TOKEN is not set: the web build's source maps are not uploaded to Sentry.");
      return;
    }
    const result = spawnSync('npx', ['sentry-expo-upload-sourcemaps', dir], { cwd: appDir, stdio: 'inherit', env });
    if (result.status !== 0) throw new Error("Uploading the web build's source maps to Sentry failed.");
  } finally {
    for (const map of maps) {
      fs.rmSync(map);
      // The bundle's link to its map would lead nowhere.
      const bundle = map.slice(0, -'.map'.length);
      if (fs.existsSync(bundle)) {
        fs.writeFileSync(bundle, fs.readFileSync(bundle, 'utf8').replace(/^\/\/# sourceMappingURL=.*\n?/m, ''));
      }
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node scripts/upload-web-sourcemaps.mjs DIR');
    process.exit(1);
  }
  uploadWebSourceMaps(path.resolve(dir));
}
