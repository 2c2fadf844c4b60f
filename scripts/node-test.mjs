// Finds the *.test.ts files under the given folders (or takes the files given) and runs them;
// --skip=FILE,... leaves those files out.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const folders = args.filter((arg) => !arg.startsWith('--'));
/**
 * Normalized here and again when the files are filtered, so `--skip=./test/a.test.ts` matches
 * `test/a.test.ts`. Neither side is made absolute, so a skipped path must start from the same
 * folder as the paths given.
 */
const skipped = new Set(
  args
    .filter((arg) => arg.startsWith('--skip='))
    .flatMap((arg) => arg.slice('--skip='.length).split(',').map(path.normalize)),
);
const flags = args.filter((arg) => arg.startsWith('--') && !arg.startsWith('--skip='));

function testFiles(folder) {
  if (fs.statSync(folder).isFile()) return [folder];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.test.ts'))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name))
    .sort();
}

const files = folders.flatMap(testFiles).filter((file) => !skipped.has(path.normalize(file)));
// Without this stop, `node --test` given no files would search for tests by its own patterns.
if (files.length === 0) {
  console.error(`No test files under ${folders.join(', ')}`);
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...flags, ...files], { stdio: 'inherit' });
// The status is null when a signal ended the child or it could not start; both count as failure.
process.exit(result.status ?? 1);
