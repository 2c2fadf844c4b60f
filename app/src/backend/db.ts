/*
 * Holds the shared collection references and the reporting of caught failures. The references are
 * built once, on import, and importing also loads the configuration, which throws if the build
 * lacks its values. logError gets its text from crashReportMessage, which reads each part through
 * field.
 */
import { COLLECTIONS } from '@quorvel/contract';
import { collection } from '../platform/documentRefs';
import type { Platform } from '../platform/types';
import { config } from './config';

export const user_db = collection(COLLECTIONS.users);
export const reminder_db = collection(COLLECTIONS.reminders);
export const recurring_db = collection(COLLECTIONS.recurring);

export const FUNCTION_SUBDOMAIN = config.FUNCTION_SUBDOMAIN;

type Carrier = { code?: unknown; message?: unknown } | undefined;

/**
 * Looks on the error itself, then in response.data, then in data. Optional chaining lets null,
 * undefined or a thrown string through, giving an empty string.
 */
function field(error: unknown, name: 'code' | 'message'): string {
  const e = error as { response?: { data?: Carrier }; data?: Carrier } & Carrier;
  // Falsy values count as absent, so an empty code or a 0 falls through to the next place.
  const set = (value: unknown) => (value ? value : undefined);
  const found = set(e?.[name]) ?? set(e?.response?.data?.[name]) ?? set(e?.data?.[name]);
  return found === undefined ? '' : String(found);
}

/** The text the crash reporter receives for a caught failure. */
export function crashReportMessage(fileName: string, operation: string, error: unknown): string {
  return `${fileName}: ${operation} - ${field(error, 'code')}, ${field(error, 'message')}`;
}

/** Reports a caught failure to the crash reporter and the error tracker; never awaited, never retried. */
export function logError(
  platform: Pick<Platform, 'crashReporter' | 'errorTracker'>,
  fileName: string,
  operation: string,
  error: unknown,
): void {
  platform.crashReporter.recordNonFatal(crashReportMessage(fileName, operation, error));
  platform.errorTracker.captureException(error, { filename: fileName, method: operation });
}
