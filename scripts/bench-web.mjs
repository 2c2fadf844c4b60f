// Web figures of the app against a blank Expo export built from the same installed packages:
// JS size (raw, gzip, brotli), bytes of the first load on the wire, and first contentful paint
// in headless Chromium, each printed beside its goal. Usage: npm run bench:web [-- --runs N]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildWeb } from './build-web.mjs';

/**
 * Worked out from the script's own location, so the benchmark runs from any working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsIndex = process.argv.indexOf('--runs');
/**
 * Without the option there are 7 runs. `--runs` with nothing after it gives NaN, which the check
 * below rejects along with 0 and 2.5.
 */
const runs = runsIndex >= 0 ? Number(process.argv[runsIndex + 1]) : 7;
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a whole number of at least 1');

/**
 * The JS size and paint goals are multiples of the blank app's figures, measured in the same run;
 * the first load has a fixed limit in bytes.
 */
const GOALS = { jsTimesBlank: 3, firstLoadBytes: 600_000, fcpTimesBlank: 1.5 };

/** The blank template of `create-expo-app`, written out so no download is needed. */
const BLANK_APP = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.ts', private: true }),
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  'index.ts':
    "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  'App.tsx': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
};

/**
 * Writes the blank project into `dir`, exports it for the web and returns the output folder. `dir`
 * must not yet contain `blank`, or `mkdirSync` throws.
 */
function exportBlankApp(dir) {
  const project = path.join(dir, 'blank');
  fs.mkdirSync(project);
  for (const [name, text] of Object.entries(BLANK_APP)) fs.writeFileSync(path.join(project, name), text);
  // The link gives the blank app exactly the package versions of the real one, so the comparison
  // shows the app's own weight.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const out = path.join(dir, 'blank-dist');
  console.log('Building a blank Expo app for comparison ...');
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', out],
    { cwd: project, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
  );
  // The status is null when the command could not start or was killed, so those cases fail here
  // too.
  if (result.status !== 0) throw new Error('The blank app did not build.');
  return out;
}

function filesUnder(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => (entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)]));
}

/** What a server compressing on the fly sends: gzip at zlib's default level, brotli at quality 4. */
function compressedSizes(body) {
  return {
    gzip: zlib.gzipSync(body).length,
    brotli: zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      },
    }).length,
  };
}

/**
 * Adds up the `.js` files below `_expo`. Each is compressed by itself, as it would be sent, so the
 * total differs from compressing them all as one.
 */
function jsSizes(webDir) {
  const bodies = filesUnder(path.join(webDir, '_expo'))
    .filter((file) => file.endsWith('.js'))
    .map((file) => fs.readFileSync(file));
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const body of bodies) {
    const { gzip, brotli } = compressedSizes(body);
    total.raw += body.length;
    total.gzip += gzip;
    total.brotli += brotli;
  }
  return total;
}

/** The local server as `npm run server` starts it, on a free port, serving `webDir`. */
async function startServer(webDir, dataDir) {
  // Port 0 lets the system pick a free port, so two servers can run side by side; the address is
  // then read from the server's output.
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--server-only'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVEL_DATA_DIR: dataDir, QUORVEL_WEB_DIR: webDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is collected because the line with the address may arrive in pieces. It also goes into
  // the error if the server exits early; once the promise has resolved, a later exit no longer
  // affects it.
  let output = '';
  const url = await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = output.match(/running at (http:\/\/\S+)/);
      if (match) resolve(match[1]);
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`The server exited (${code}) before it listened:\n${output}`)));
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        // A process that has already ended emits no further `exit`, so waiting for one would hang.
        // Otherwise the listener is attached before the signal is sent.
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Types whose content is already compressed; they are counted at their own size.
 */
const INCOMPRESSIBLE = /^(image\/(png|jpeg|gif|webp|avif)|font\/woff2?|application\/(zip|gzip))/;

/**
 * One first load in a fresh profile: first contentful paint, the bytes the server sent (headers
 * included), and what the same bodies weigh compressed with brotli.
 */
async function firstLoad(browser, url) {
  // A new context starts with an empty cache, and the fixed viewport gives both apps the same area
  // to paint.
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Has to be switched on before the navigation, or the first requests would be missed.
  await cdp.send('Network.enable');
  // The type and encoding come with one event and the final byte count with another, so the two
  // are matched afterwards by request id.
  const responses = new Map();
  const finished = [];
  cdp.on('Network.responseReceived', ({ requestId, response }) =>
    responses.set(requestId, { mimeType: response.mimeType, encoding: response.headers['content-encoding'] ?? '' }),
  );
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
    finished.push({ requestId, encodedDataLength }),
  );
  await page.goto(url, { waitUntil: 'networkidle' });
  const fcp = await page.evaluate(
    () =>
      new Promise((resolve) => {
        // The paint may have happened before this code runs, so existing entries are checked first
        // and the observer serves only a later one.
        const seen = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        if (seen() !== undefined) return resolve(seen());
        new PerformanceObserver(() => seen() !== undefined && resolve(seen())).observe({ type: 'paint' });
      }),
  );
  let wire = 0;
  let wireCompressed = 0;
  let servedCompressed = false;
  for (const { requestId, encodedDataLength } of finished) {
    const response = responses.get(requestId) ?? { mimeType: '', encoding: '' };
    wire += encodedDataLength;
    if (response.encoding) servedCompressed = true;
    // Some bodies cannot be fetched. They count as empty in the compressed figure, while their
    // bytes on the wire are still included.
    const { body, base64Encoded } = await cdp
      .send('Network.getResponseBody', { requestId })
      .catch(() => ({ body: '' }));
    const bytes = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
    // Very small bodies can grow under brotli, so the smaller of the two sizes counts. This figure
    // covers bodies only, without headers.
    wireCompressed += INCOMPRESSIBLE.test(response.mimeType)
      ? bytes.length
      : Math.min(bytes.length, compressedSizes(bytes).brotli);
  }
  await context.close();
  return { fcp, wire, wireCompressed, servedCompressed };
}

/**
 * Sorts a copy, leaving the caller's array as it was, and compares as numbers: [3, 1, 2] gives 2,
 * and [4, 1, 3, 2] gives the mean of 2 and 3, which is 2.5.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Thousands of bytes, not 1024, rounded for display only. A load of 600,400 bytes prints as 600 KB
 * and still misses the goal of 600,000.
 */
const kb = (bytes) => `${Math.round(bytes / 1000).toLocaleString('en-US')} KB`;
const times = (value) => `×${value.toFixed(2)}`;
const verdict = (met) => (met ? 'met' : 'NOT MET');

/**
 * `CHROMIUM_PATH` wins when set; otherwise the shell looks for `chromium` on the PATH and the
 * trailing newline is trimmed off.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  if (found.status !== 0) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH.');
  return found.stdout.trim();
}

/**
 * Both builds and both data folders live under this one folder, so a single removal at the end
 * clears them.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-web-'));
const servers = [];
let browser;
try {
  const appDir = path.join(work, 'app-dist');
  buildWeb(appDir);
  const blankDir = exportBlankApp(work);

  const appJs = jsSizes(appDir);
  const blankJs = jsSizes(blankDir);

  const app = await startServer(appDir, fs.mkdtempSync(path.join(work, 'data-')));
  // Registered as soon as it runs, so `finally` stops it even if the second server fails to start.
  servers.push(app);
  const blank = await startServer(blankDir, fs.mkdtempSync(path.join(work, 'data-')));
  servers.push(blank);
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
  });
  // One warm-up load each, so the server's own first-request work is not in the figures.
  await firstLoad(browser, app.url);
  await firstLoad(browser, blank.url);
  const appLoads = [];
  const blankLoads = [];
  // The two apps take turns, so a slow spell of the machine falls on both and not on one app's
  // whole series.
  for (let run = 0; run < runs; run += 1) {
    appLoads.push(await firstLoad(browser, app.url));
    blankLoads.push(await firstLoad(browser, blank.url));
  }

  const jsRatio = appJs.raw / blankJs.raw;
  const appWire = median(appLoads.map((load) => load.wire));
  const appWireCompressed = median(appLoads.map((load) => load.wireCompressed));
  const appFcp = appLoads.map((load) => load.fcp);
  const blankFcp = blankLoads.map((load) => load.fcp);
  // A ratio of medians, so one slow load hardly moves it. Medians of 450 ms and 300 ms give 1.5,
  // which still meets the goal because the limit is inclusive.
  const fcpRatio = median(appFcp) / median(blankFcp);
  const spread = (values) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))} ms`;
  // Judged by the first measured load of the app, where a single response with a content encoding
  // is enough to say "compressed".
  const served = appLoads[0].servedCompressed ? 'compressed' : 'uncompressed';

  const rows = [
    ['figure', 'Quorvel', 'blank Expo app', 'goal', ''],
    [
      'web JS, raw',
      `${kb(appJs.raw)} (${times(jsRatio)})`,
      kb(blankJs.raw),
      `at most ×${GOALS.jsTimesBlank} (${kb(blankJs.raw * GOALS.jsTimesBlank)})`,
      verdict(jsRatio <= GOALS.jsTimesBlank),
    ],
    ['web JS, gzip', `${kb(appJs.gzip)} (${times(appJs.gzip / blankJs.gzip)})`, kb(blankJs.gzip), '', ''],
    ['web JS, brotli', `${kb(appJs.brotli)} (${times(appJs.brotli / blankJs.brotli)})`, kb(blankJs.brotli), '', ''],
    [
      `first load on the wire, as served (${served})`,
      kb(appWire),
      kb(median(blankLoads.map((load) => load.wire))),
      `at most ${kb(GOALS.firstLoadBytes)}`,
      verdict(appWire <= GOALS.firstLoadBytes),
    ],
    [
      'first load on the wire, brotli',
      kb(appWireCompressed),
      kb(median(blankLoads.map((load) => load.wireCompressed))),
      `at most ${kb(GOALS.firstLoadBytes)}`,
      verdict(appWireCompressed <= GOALS.firstLoadBytes),
    ],
    [
      `first contentful paint, median of ${runs}`,
      `${Math.round(median(appFcp))} ms (${spread(appFcp)}), ${times(fcpRatio)}`,
      `${Math.round(median(blankFcp))} ms (${spread(blankFcp)})`,
      `at most ×${GOALS.fcpTimesBlank}`,
      verdict(fcpRatio <= GOALS.fcpTimesBlank),
    ],
  ];
  // Each column is as wide as its longest cell. Empty cells are empty strings because `length` and
  // `padEnd` are called on every one.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  console.log('');
  for (const row of rows)
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    );
} finally {
  // The browser goes first, then the servers, and the folder they were using last. This also runs
  // after a failure, when the browser may not have been launched.
  await browser?.close();
  await Promise.all(servers.map((server) => server.stop()));
  fs.rmSync(work, { recursive: true, force: true });
}
