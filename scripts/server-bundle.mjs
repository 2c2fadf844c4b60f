// The server as one ES module for plain node: its sources and the contract bundled, its runtime
// dependencies left for node to load from node_modules. The production package and `npm run
// server` run the same build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');

/** The server's runtime dependencies, by name. */
export const serverDependencies = () =>
  Object.keys(JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')).dependencies);

/**
 * Bundles `entry` (under server/src) into `outfile`; `sourcemap` writes a map beside it for stack
 * traces. Each file is written whole and then renamed into place, so that servers started at once
 * (several processes on one database) never load a half-written bundle.
 */
export async function bundleServer({ entry, outfile, banner, sourcemap = false }) {
  const { outputFiles } = await build({
    entryPoints: [path.join(serverDir, 'src', entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    external: serverDependencies(),
    sourcemap: sourcemap ? 'linked' : false,
    ...(banner ? { banner: { js: banner } } : {}),
    logLevel: 'warning',
    write: false,
  });
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  for (const { path: file, contents } of outputFiles) {
    const partial = `${file}.${process.pid}.partial`;
    fs.writeFileSync(partial, contents);
    fs.renameSync(partial, file);
  }
}
