import type { DeliveryEvents } from '../delivery/deliveryEvents.ts';
import { maskPhoneNumbers, type Logger } from './logger.ts';

/** One line per delivery: the reminder, its channel, how late it went out, and why it failed. */
export function deliveryLog(logger: Logger): DeliveryEvents {
  return {
    delivered(report) {
      if (report.outcome === 'sent') logger.info({ delivery: report }, 'reminder delivered');
      else {
        const reason = maskPhoneNumbers(report.reason ?? '');
        logger.warn({ delivery: { ...report, reason } }, `reminder not delivered: ${reason}`);
      }
    },
    caughtUp: () => undefined,
  };
}
