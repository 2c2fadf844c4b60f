// Checks the production package from a clean folder: it installs without any development
// dependency or React Native, starts with plain node, answers, and stops on SIGTERM with status 0.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { packageServer } from './package-server.mjs';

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

async function main() {
  await packageServer(outDir);
  const installed = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
    cwd: outDir,
    stdio: 'inherit',
  });
  if (installed.status !== 0) return fail('npm ci --omit=dev failed');
  const present = FORBIDDEN.filter((name) => fs.existsSync(path.join(outDir, 'node_modules', name)));
  if (present.length > 0) return fail(`the install holds ${present.join(', ')}`);

  // Port 0 lets the system pick a free port, so the address is known only from what the server
  // prints.
  const child = spawn(process.execPath, ['main.js'], {
    cwd: outDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVEL_DATA_DIR: path.join(work, 'data') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  // Listens from the start and serves twice: an exit before the server listens makes the race
  // below throw with the output so far, and after SIGTERM the same promise gives the status. The
  // code is null when a signal itself ended the process, which fails the test for 0.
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
  const page = await fetch(url, { headers: { accept: 'text/html' } });
  if (!(await page.text()).includes('<div id="root">')) return fail('the web export is not served at /');
  const signUp = await fetch(`${url}/auth/anonymous`, { method: 'POST' });
  if (signUp.status !== 200) return fail(`an anonymous sign-up answered ${signUp.status}`);

  const stopStarted = Date.now();
  child.kill('SIGTERM');
  const code = await exited;
  const stopMs = Date.now() - stopStarted;
  if (code !== 0 || stopMs > STOP_LIMIT_MS) return fail(`SIGTERM ended it with status ${code} after ${stopMs} ms`);
  console.log(`The production package installs, serves ${url} and stops on SIGTERM in ${stopMs} ms.`);
}

try {
  await main();
} catch (error) {
  fail(error.message);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
