import { createServer } from './app.ts';
import { readSettings } from './settings.ts';
import { StartRefusal } from './startRefusal.ts';

async function start() {
  try {
    return await createServer({ settings: readSettings() });
  } catch (error) {
    if (!(error instanceof StartRefusal)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const server = await start();
const address = await server.listen();
console.log(`Quorvel is running at ${address} on ${server.storage.description}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
