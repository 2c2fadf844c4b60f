import type { StoreLog } from '../store/storeLog.ts';
import type { Logger } from './logger.ts';

/** The stores' reports in the server's log, an error among them with its stack. */
export function storeLogOf(logger: Logger): StoreLog {
  return {
    info: (message) => logger.info(message),
    warn: (message, error) => (error === undefined ? logger.warn(message) : logger.warn({ err: error }, message)),
    error: (message, error) => logger.error({ err: error }, message),
  };
}
