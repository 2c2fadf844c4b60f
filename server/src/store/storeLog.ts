/** Where a store reports what goes wrong in the background (a dropped connection, a failed checkpoint). */
export interface StoreLog {
  info(message: string): void;
  warn(message: string, error?: unknown): void;
}

/** For an opener that gives no log (a test, a tool): standard error. */
export const CONSOLE_STORE_LOG: StoreLog = {
  info: (message) => console.info(message),
  warn: (message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)),
};
