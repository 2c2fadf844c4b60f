import { createLogger, type LogLevel, type Logger } from '../../src/logging/logger.ts';

export interface LogCapture {
  logger: Logger;
  /** Every line so far, parsed. */
  entries(): Record<string, unknown>[];
  text(): string;
}

/** The server's own logger, writing into memory. */
export function captureLog(level: LogLevel = 'trace'): LogCapture {
  const lines: string[] = [];
  const logger = createLogger({ level, destination: { write: (line: string) => void lines.push(line) } });
  return {
    logger,
    // One write may hold several lines.
    entries: () =>
      lines
        .flatMap((text) => text.split('\n').filter(Boolean))
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    text: () => lines.join(''),
  };
}
