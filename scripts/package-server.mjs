// Writes a folder that runs the server with plain node: `npm run package:server -- DIR`, then in
// DIR `npm ci --omit=dev` and `node main.js`. It holds the bundled server (the contract inlined),
// the web export, and a package.json and package-lock.json of the server's runtime dependencies.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb, webBuildIsCurrent } from './build-web.mjs';
import { bundleServer, serverDependencies } from './server-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));

/** A refusal that is one line for the operator, not a stack trace. */
export class PackageRefusal extends Error {}

export async function packageServer(outDir) {
  if (fs.existsSync(outDir) && fs.readdirSync(outDir).length > 0) {
    throw new PackageRefusal(
      `${outDir} is not empty (a running install, perhaps); package into a new folder beside it, see the README's upgrade steps.`,
    );
  }
  fs.mkdirSync(outDir, { recursive: true });

  const webDir = path.join(root, 'app', 'dist');
  if (!webBuildIsCurrent(webDir)) buildWeb(webDir);
  fs.cpSync(webDir, path.join(outDir, 'web'), { recursive: true });

  const server = readJson(path.join(root, 'server', 'package.json'));
  const lock = readJson(path.join(root, 'package-lock.json'));
  const lockedVersion = (name) =>
    (lock.packages[`server/node_modules/${name}`] ?? lock.packages[`node_modules/${name}`]).version;
  const dependencies = Object.fromEntries(serverDependencies().map((name) => [name, lockedVersion(name)]));

  await bundleServer({
    entry: 'packageEntry.ts',
    outfile: path.join(outDir, 'main.js'),
    banner: '// Built by scripts/package-server.mjs; see the README for its settings.',
  });

  const manifest = {
    name: 'quorvel-server',
    version: server.version,
    private: true,
    type: 'module',
    engines: readJson(path.join(root, 'package.json')).engines,
    scripts: { start: 'exec node main.js' },
    dependencies,
    // better-sqlite3 ships its binaries; npm would otherwise offer to compile it from its binding.gyp.
    allowScripts: { 'better-sqlite3': false },
  };
  fs.writeFileSync(path.join(outDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  // Starting from the project's lock keeps every package at the version the tests ran with.
  fs.copyFileSync(path.join(root, 'package-lock.json'), path.join(outDir, 'package-lock.json'));
  const locked = spawnSync('npm', ['install', '--package-lock-only', '--ignore-scripts', '--no-audit', '--no-fund'], {
    cwd: outDir,
    stdio: 'inherit',
  });
  if (locked.status !== 0) throw new Error('Writing the package lock failed.');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = process.argv[2];
  if (!target) {
    console.error('Usage: npm run package:server -- DIR');
    process.exit(1);
  }
  try {
    await packageServer(path.resolve(target));
  } catch (error) {
    if (!(error instanceof PackageRefusal)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  console.log(`Packaged the server into ${target}. There: npm ci --omit=dev && node main.js`);
}
