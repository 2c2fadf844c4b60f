import { createServer } from './app.ts';
import { readSettings } from './settings.ts';

const server = await createServer({ settings: readSettings() });
const address = await server.listen();
console.log(`Quorvel is running at ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
