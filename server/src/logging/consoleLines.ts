import { format } from 'node:util';
import type { Logger } from './logger.ts';

const LEVELS = { error: 'error', warn: 'warn', info: 'info', log: 'info' } as const;

/**
 * Sends what modules write with `console` (background failures the delivery worker and the
 * provider's receipts report) into the server's log, as JSON lines with the same masking, so
 * that an operator reads one log; an Error among the arguments is logged with its stack.
 * Returns the undoing.
 */
export function routeConsoleTo(logger: Logger): () => void {
  const originals = Object.fromEntries(Object.keys(LEVELS).map((name) => [name, console[name as keyof typeof LEVELS]]));
  for (const [name, level] of Object.entries(LEVELS)) {
    console[name as keyof typeof LEVELS] = (...args: unknown[]) => {
      const err = args.find((arg): arg is Error => arg instanceof Error);
      const text = format(...args.filter((arg) => arg !== err));
      if (err) logger[level]({ err }, text);
      else logger[level](text);
    };
  }
  return () => Object.assign(console, originals);
}
