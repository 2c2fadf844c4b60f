/*
 * Runs either one operator command or the server, as top-level code that awaits each step in turn.
 * A first argument goes to `runCommand`, which exits or throws, so the code after it runs only
 * when no command was given. The server path reads settings, makes the logger, creates the server,
 * installs the stop handler and only then listens. A `StartRefusal` or a listen error the operator
 * can act on becomes one line on stderr with exit status 1; other errors are rethrown.
 */
import closeWithGrace from 'close-with-grace';
import { OPERATOR_ROUTES } from '@quorvel/contract';
import { createServer } from './app.ts';
import { runBackupCommand } from './commands/backupCommand.ts';
import { runMigrateCommand } from './commands/migrateCommand.ts';
import { isLoopbackHost } from './hostNames.ts';
import { createLogger } from './logging/logger.ts';
import { readSettings } from './settings.ts';
import { StartRefusal } from './startRefusal.ts';

/** Leaves room within the 10 s an orchestrator usually grants between SIGTERM and SIGKILL. */
const STOP_TIME_LIMIT_MS = 8_000;

/** A refusal to start is one plain line, whatever the log's form. */
function exitWith(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

/** Operator commands, run instead of the server: `node main.js migrate [--check]`, `node main.js backup <folder>`. */
const COMMANDS = { migrate: runMigrateCommand, backup: runBackupCommand } as const;

async function runCommand(name: string, args: readonly string[]): Promise<never> {
  // Own keys only: a plain `in` test would let an inherited name such as `toString` through to the
  // call below.
  if (!Object.hasOwn(COMMANDS, name)) {
    exitWith(`Unknown command ${JSON.stringify(name)}; the commands are: migrate [--check], backup <folder>.`);
  }
  try {
    const status = await COMMANDS[name as keyof typeof COMMANDS](readSettings(), args, (line) =>
      process.stdout.write(`${line}\n`),
    );
    process.exit(status);
  } catch (error) {
    if (error instanceof StartRefusal) exitWith(error.message);
    throw error;
  }
}

/**
 * `node main.js backup /data/b` gives `command` = `backup` and `commandArgs` = [`/data/b`].
 */
const [command, ...commandArgs] = process.argv.slice(2);
if (command !== undefined) await runCommand(command, commandArgs);

async function start() {
  try {
    const settings = readSettings();
    const logger = createLogger({ level: settings.logLevel, pretty: process.stdout.isTTY });
    return { settings, logger, server: await createServer({ settings, logger }) };
  } catch (error) {
    if (error instanceof StartRefusal) exitWith(error.message);
    throw error;
  }
}

const { settings, logger, server } = await start();

// Installed before `listen`, so a signal that arrives while the port is being opened still closes
// the server.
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
  // The server already exists when listening fails, and `exitWith` ends the process at once, so
  // closing has to be awaited first.
  await server.close();
  exitWith(
    code === 'EADDRINUSE'
      ? `Port ${settings.port} on ${settings.host} is in use; stop what holds it or set PORT to another port.`
      : `Cannot listen on ${settings.host}:${settings.port} (${code}); set HOST or PORT to an address this machine may use.`,
  );
}
const { store, transport, warnings } = server.summary;
const outboxPage = isLoopbackHost(settings.host) ? `; outbox page ${address}${OPERATOR_ROUTES.outboxPage}` : '';
logger.info(`Quorvel is running at ${address} (store: ${store}; transport: ${transport}${outboxPage})`);
for (const warning of warnings) logger.warn(warning);
