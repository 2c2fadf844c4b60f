// Checks the production package from a clean folder: it installs without any development
// dependency or React Native, starts with plain node, answers, and stops on SIGTERM with status 0.
// Then the upgrade: packaging into the running install's folder is refused, and a new package
// beside it starts on the same data folder, where a user signed up before is still signed in.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PackageRefusal, packageServer } from './package-server.mjs';

/**
 * Compared with the time from sending SIGTERM to the exit, once the process has ended.
 */
const STOP_LIMIT_MS = 10_000;
/** Packages only a development or app install has. */
const FORBIDDEN = ['typescript', 'tsx', 'esbuild', 'pino-pretty', 'react', 'react-native', 'expo', 'jest'];

/**
 * Holds both the package and the server's data folder, so the one removal at the end clears
 * everything the check wrote.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-package-'));
const outDir = path.join(work, 'package');

/**
 * Sets the exit code instead of calling `process.exit`, so the `finally` below still runs and
 * deletes the work folder. It returns nothing, so `return fail(...)` simply ends `main`.
 */
function fail(message) {
  console.error(`The production package check failed: ${message}`);
  process.exitCode = 1;
}

/** Starts a package with its default folders and waits until it listens. */
async function startPackage(dir) {
  const child = spawn(process.execPath, ['main.js'], {
    cwd: dir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVEL_DATA_DIR: '', QUORVEL_WEB_DIR: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await Promise.race([
    new Promise((resolve) =>
      child.stdout.on('data', (chunk) => {
        output += chunk;
        const match = output.match(/running at (http:\/\/\S+)/);
        if (match) resolve(match[1]);
      }),
    ),
    exited.then((code) => Promise.reject(new Error(`node main.js exited (${code}) before it listened:\n${output}`))),
  ]);
  return {
    url,
    async stop() {
      const started = Date.now();
      child.kill('SIGTERM');
      const code = await exited;
      return { code, stopMs: Date.now() - started };
    },
  };
}

async function main() {
  await packageServer(outDir);
  const installed = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
    cwd: outDir,
    stdio: 'inherit',
  });
  if (installed.status !== 0) return fail('npm ci --omit=dev failed');
  const present = FORBIDDEN.filter((name) => fs.existsSync(path.join(outDir, 'node_modules', name)));
  if (present.length > 0) return fail(`the install holds ${present.join(', ')}`);

  const first = await startPackage(outDir);
  const page = await fetch(first.url, { headers: { accept: 'text/html' } });
  if (!(await page.text()).includes('<div id="root">')) return fail('the web export is not served at /');
  const signUp = await fetch(`${first.url}/auth/anonymous`, { method: 'POST' });
  if (signUp.status !== 200) return fail(`an anonymous sign-up answered ${signUp.status}`);
  const { idToken } = await signUp.json();

  const refusal = await packageServer(outDir).then(
    () => null,
    (error) => error,
  );
  if (!(refusal instanceof PackageRefusal)) return fail(`packaging into the running install gave ${refusal}`);

  const { code, stopMs } = await first.stop();
  if (code !== 0 || stopMs > STOP_LIMIT_MS) return fail(`SIGTERM ended it with status ${code} after ${stopMs} ms`);

  // The next version beside it; the same dependencies, so its install is a copy.
  const nextDir = path.join(work, 'package-next');
  await packageServer(nextDir);
  fs.cpSync(path.join(outDir, 'node_modules'), path.join(nextDir, 'node_modules'), { recursive: true });
  const next = await startPackage(nextDir);
  const me = await fetch(`${next.url}/auth/me`, { headers: { authorization: `Bearer ${idToken}` } });
  await next.stop();
  if (me.status !== 200) return fail(`after the upgrade the user signed up before got ${me.status}`);
  if (!fs.existsSync(path.join(work, 'quorvel-data'))) return fail('the data folder is not beside the packages');
  console.log(
    `The production package installs, serves, stops on SIGTERM in ${stopMs} ms and upgrades to a package beside it.`,
  );
}

try {
  await main();
} catch (error) {
  fail(error.message);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
