// Runs every check and suite, fails on any failure, and ends with one total line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb, webBuildIsCurrent } from './build-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A fresh folder for each run, so a report left by an earlier run can never be counted when a
 * suite dies before writing its own.
 */
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
const totals = { passed: 0, failed: 0 };

function run(label, command, args, options = {}) {
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

/**
 * Counts a whole command as one pass or one failure, whatever number of problems it prints.
 */
function check(label, command, args, options = {}) {
  const ok = run(label, command, args, options);
  totals[ok ? 'passed' : 'failed'] += 1;
}

function nodeSuite(label, workspace, paths, concurrency, env = {}) {
  // `server tests (SQLite)` becomes `server-tests-SQLite-.tap`. Labels must stay distinct after
  // this replacement, or one suite could be counted from another's report.
  const tap = path.join(reports, `${label.replace(/\W+/g, '-')}.tap`);
  // Node pairs reporters with destinations in the order given: spec goes to the terminal for the
  // reader, tap to the file that is counted below. Keep each destination right after its reporter.
  const ok = run(
    label,
    'node',
    [
      path.join(root, 'scripts', 'node-test.mjs'),
      ...paths,
      `--test-concurrency=${concurrency}`,
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
    ],
    { cwd: path.join(root, workspace), env: { ...process.env, ...env } },
  );
  const text = fs.existsSync(tap) ? fs.readFileSync(tap, 'utf8') : '';
  // Reads a summary line such as `# pass 12` at the start of a line; a missing report or line
  // counts as 0.
  const count = (name) => Number(text.match(new RegExp(`^# ${name} (\\d+)`, 'm'))?.[1] ?? 0);
  totals.passed += count('pass');
  // A suite that exits badly without a counted failure, such as a crash before its summary, adds
  // one failure. With 3 counted failures it adds 3, not 4.
  totals.failed += count('fail') + (ok || count('fail') ? 0 : 1);
}

function jestSuite() {
  const json = path.join(reports, 'app.json');
  const ok = run('app tests (jest)', 'npx', ['jest', '--ci', '--json', `--outputFile=${json}`], {
    cwd: path.join(root, 'app'),
  });
  // Jest's exit code alone gives no counts, so they come from its JSON file. With no file both
  // counts are 0 and the bad exit adds the one failure.
  const report = fs.existsSync(json) ? JSON.parse(fs.readFileSync(json, 'utf8')) : null;
  totals.passed += report?.numPassedTests ?? 0;
  totals.failed += (report?.numFailedTests ?? 0) + (ok || report?.numFailedTests ? 0 : 1);
}

function findChromium() {
  // A CHROMIUM_PATH that does not exist gives null rather than falling back to the PATH search, so
  // a mistyped setting stops the run.
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

// Asked before any check starts, so a missing browser is reported at once and not after the long
// suites.
if (!findChromium()) {
  console.error(
    'Chromium was not found, and the browser tests need it. Install it (Debian: `sudo apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium executable.',
  );
  process.exit(1);
}

check('lint (eslint)', 'npx', ['eslint', '.']);
check('format (prettier)', 'npx', ['prettier', '--check', '.']);
for (const workspace of ['contract', 'app', 'server', 'e2e']) {
  check(`type check (${workspace})`, 'npx', ['tsc', '--noEmit', '-p', workspace]);
}
// The phone bundles build as the stores' builds would build them (about half a minute each).
for (const platform of ['ios', 'android']) {
  check(
    `${platform} bundle (expo export)`,
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', path.join(reports, `export-${platform}`)],
    { cwd: path.join(root, 'app'), env: { ...process.env, CI: '1' } },
  );
}
jestSuite();
// The same server suite on each storage engine; on PostgreSQL every test file makes a throwaway cluster.
// The small-disk test fills a 24 MB volume faster than its log is checkpointed when three other
// suites share the machine, so it runs on its own after the rest.
const ALONE = ['test/smallDisk.test.ts'];
for (const [name, engine] of [
  ['SQLite', 'sqlite'],
  ['PostgreSQL', 'postgres'],
]) {
  // Up to four test files run at once here; the small-disk call below passes 1.
  nodeSuite(`server tests (${name})`, 'server', ['test', `--skip=${ALONE.join(',')}`], 4, {
    QUORVEL_TEST_ENGINE: engine,
  });
  nodeSuite(`server tests on a small disk (${name})`, 'server', ALONE, 1, { QUORVEL_TEST_ENGINE: engine });
}
console.log('\n=== web build for the browser tests');
if (!webBuildIsCurrent()) buildWeb();
check('production package (clean install, plain node, SIGTERM)', 'node', ['scripts/check-package.mjs']);
nodeSuite('browser tests', 'e2e', ['tests'], 2);

console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
