import type { DeliveryEvents } from './deliveryEvents.ts';
import { maskPhoneNumbers, type Logger } from '../logging/logger.ts';

/**
 * One line per delivery: the reminder, its channel, how late it went out, and why it failed. The
 * line is built here from those fields alone (a failure's reason with its numbers masked), so it
 * skips the logger's redaction, which would cost a busy minute as much as storing the messages.
 */
export function deliveryLog(logger: Logger): DeliveryEvents {
  const lines = logger.child({}, { redact: [] });
  return {
    delivered({ reminderId, channel, latenessMs, outcome, reason }) {
      if (outcome === 'sent')
        lines.info({ delivery: { reminderId, channel, latenessMs, outcome } }, 'reminder delivered');
      else {
        const masked = maskPhoneNumbers(reason ?? '');
        lines.warn(
          { delivery: { reminderId, channel, latenessMs, outcome, reason: masked } },
          `reminder not delivered: ${masked}`,
        );
      }
    },
    caughtUp: () => undefined,
  };
}
