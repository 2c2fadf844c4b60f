// One command to run Quorvel: build the web app if needed (unless --server-only), then start the local server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb, webBuildIsCurrent } from './build-web.mjs';
import { bundleServer } from './server-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (!process.argv.includes('--server-only') && !webBuildIsCurrent()) buildWeb();
// The server runs as the production package runs it, bundled for plain node: no TypeScript loader
// thread beside it (about 50 MB). The source map keeps stack traces pointing at the sources.
const serverDir = path.join(root, 'server');
try {
  await bundleServer({ entry: 'main.ts', outfile: path.join(serverDir, 'dist', 'main.js'), sourcemap: true });
} catch {
  // esbuild has printed what it could not build.
  process.exit(1);
}
// In a process group of its own, so a Ctrl-C reaches it once, through here, and not a second time
// from the terminal: a second signal means "stop now" to the server. Node's own flags given here
// (a profiler's, say, which NODE_OPTIONS does not take) reach the server too.
// What follows the script's own flag is the server's: an operator command such as `migrate --check`.
const serverArgs = process.argv.slice(2).filter((arg) => arg !== '--server-only');
const server = spawn(
  process.execPath,
  [...process.execArgv, '--enable-source-maps', path.join('dist', 'main.js'), ...serverArgs],
  {
    cwd: serverDir,
    stdio: 'inherit',
    detached: true,
  },
);
let forwarded = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (forwarded) return;
    forwarded = true;
    server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
