// The packaged server's entry point. Its web export sits beside it; its data folder beside the
// package's folder, so that the next version, packaged into a folder of its own next to this one,
// starts on the same data. A package that kept its data inside (an older layout) keeps it there.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const inside = path.join(here, 'data');
process.env.QUORVEL_DATA_DIR ||= fs.existsSync(inside) ? inside : path.join(here, '..', 'quorvel-data');
process.env.QUORVEL_WEB_DIR ||= path.join(here, 'web');
await import('./main.ts');
