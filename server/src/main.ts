import { createServer } from './app.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';

function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const server = await createServer({ settings: settingsOrExit() });
const address = await server.listen();
console.log(`Quorvel is running at ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
