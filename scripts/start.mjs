// One command to run Quorvel: build the web app if needed, then start the local server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb, webBuildIsCurrent } from './build-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (!webBuildIsCurrent()) buildWeb();
const server = spawn('npx', ['tsx', 'src/main.ts'], { cwd: path.join(root, 'server'), stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
