/**
 * Where the storage layer reports what goes wrong in the background (a dropped connection, a
 * failed checkpoint, a listener that threw): a warning for what it recovers from, an error for
 * what was lost. An error passed along is logged as an object, with its stack.
 */
export interface StoreLog {
  info(message: string): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error: unknown): void;
}

/** For an opener that gives no log (a test, a tool): standard error. */
export const CONSOLE_STORE_LOG: StoreLog = {
  info: (message) => console.info(message),
  warn: (message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)),
  error: (message, error) => console.error(message, error),
};
