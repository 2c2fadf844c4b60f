import closeWithGrace from 'close-with-grace';
import { createServer } from './app.ts';
import { isLoopbackHost } from './http/operatorGate.ts';
import { createLogger } from './logging/logger.ts';
import { OPERATOR_ROUTES } from '@quorvel/contract';
import { readSettings, SettingsError, type Settings } from './settings.ts';

/** Leaves room within the 10 s an orchestrator usually grants between SIGTERM and SIGKILL. */
const STOP_TIME_LIMIT_MS = 8_000;

function exitWith(line: string): never {
  console.error(line);
  process.exit(1);
}

function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (error) {
    if (error instanceof SettingsError) exitWith(error.message);
    throw error;
  }
}

const settings = settingsOrExit();
const logger = createLogger({ level: settings.logLevel, pretty: process.stdout.isTTY });
const server = await createServer({ settings, logger });

closeWithGrace({ delay: STOP_TIME_LIMIT_MS, logger }, async ({ signal, err }) => {
  if (err) logger.error({ err }, 'stopping after an unexpected error');
  await server.close();
  logger.info(`Quorvel stopped${signal ? ` on ${signal}` : ''}`);
});

let address: string;
try {
  address = await server.listen();
} catch (error) {
  const { code } = error as NodeJS.ErrnoException;
  if (code !== 'EADDRINUSE' && code !== 'EACCES' && code !== 'EADDRNOTAVAIL') throw error;
  await server.close();
  exitWith(
    code === 'EADDRINUSE'
      ? `Port ${settings.port} on ${settings.host} is in use; stop what holds it or set PORT to another port.`
      : `Cannot listen on ${settings.host}:${settings.port} (${code}); set HOST or PORT to an address this machine may use.`,
  );
}
const { store, transport } = server.summary;
const outboxPage = isLoopbackHost(settings.host) ? `; outbox page ${address}${OPERATOR_ROUTES.outboxPage}` : '';
logger.info(`Quorvel is running at ${address} (store: ${store}; transport: ${transport}${outboxPage})`);
