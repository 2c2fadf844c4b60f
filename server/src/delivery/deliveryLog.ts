import { symbols } from 'pino';
import type { DeliveryEvents } from './deliveryEvents.ts';
import { maskPhoneNumbers, type Logger } from '../logging/logger.ts';

interface LineStream {
  write(text: string): unknown;
  [symbols.needsMetadataGsym]?: boolean;
}

/**
 * Hands the lines written in one go (a slice of a burst's reports) to `target` in one write, once
 * the writer's synchronous work is done: a write per line costs a busy minute more than building
 * the lines does, in the writes themselves and in the buffers they leave behind.
 */
function gatheringStream(target: LineStream): LineStream {
  let held = '';
  const handOn = () => {
    const text = held;
    held = '';
    try {
      target.write(text);
    } catch (error) {
      // Apart from the writer, a stream that refuses would end the process: it is told on standard error.
      process.stderr.write(`Delivery log lines were lost: ${String(error)}\n`);
    }
  };
  return {
    write(line) {
      if (held === '') queueMicrotask(handOn);
      held += line;
    },
  };
}

/**
 * One line per delivery: the reminder, its channel, how late it went out, and why it failed. The
 * line is built here from those fields alone (a failure's reason with its numbers masked), so it
 * skips the logger's redaction, which would cost a busy minute as much as storing the messages.
 */
export function deliveryLog(logger: Logger): DeliveryEvents {
  const lines = logger.child({}, { redact: [] });
  const target = (logger as unknown as Record<symbol, LineStream | undefined>)[symbols.streamSym];
  // A stream that routes each line by its level reads it from the logger as the line is written.
  if (target && target[symbols.needsMetadataGsym] !== true) {
    (lines as unknown as Record<symbol, LineStream>)[symbols.streamSym] = gatheringStream(target);
  }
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
