// The packaged server's entry point: its data folder and the web export sit beside it unless set.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
process.env.QUORVEL_DATA_DIR ||= path.join(here, 'data');
process.env.QUORVEL_WEB_DIR ||= path.join(here, 'web');
await import('./main.ts');
