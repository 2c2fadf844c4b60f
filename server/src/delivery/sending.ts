import type { Clock } from '../clock.ts';
import type { ClaimedEntry } from '../store/deliveryQueue.ts';
import type { Addressing } from './addressing.ts';
import type { Outcome, Plan } from './outcomes.ts';
import type { SendOutcome, Transport } from './transport.ts';

/** A send whose transport could not be asked about an earlier attempt is looked at again after this. */
export const LOOK_UP_AGAIN_MS = 5_000;
/** A transport that threw before it took a message (its own store refused it) is tried again after this. */
export const RETRY_AFTER_THROW_MS = 1_000;

/**
 * Runs `fn` on every item, at most `limit` at once, in order; `started` resolves once the last
 * item has started, `ended` holds each item's run.
 */
export function startLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>) {
  const ended: Promise<R>[] = [];
  let next = 0;
  let resolveStarted!: () => void;
  const started = new Promise<void>((resolve) => (resolveStarted = resolve));
  const startNext = (): void => {
    if (next >= items.length) return;
    const run = fn(items[next++]!);
    ended.push(run);
    void run.then(startNext, startNext);
    if (next >= items.length) resolveStarted();
  };
  for (let i = 0; i < Math.min(limit, items.length); i += 1) startNext();
  if (items.length === 0) resolveStarted();
  return { started, ended };
}

/**
 * Sends one planned reminder through the transport. One that may have gone out already (a crash,
 * an answer in doubt) is looked up at the transport first, and sent only if it is not there, while
 * still in time and to a number that has not opted out. Never throws: every end is an outcome.
 */
export function createSending(transport: Transport, addressing: Addressing, clock: Clock) {
  const outcome = (entry: ClaimedEntry, result: SendOutcome, channel: Outcome['channel']): Outcome => ({
    entry,
    result,
    atMs: clock.now(),
    channel,
  });

  return {
    outcome,
    async deliver(p: Plan): Promise<Outcome> {
      if ('fail' in p) return outcome(p.entry, { status: 'refused', reason: p.fail }, null);
      const { entry, send } = p;
      const channel = send.message.channel;
      if (entry.inDoubt) {
        try {
          const earlier = await transport.lookUp(send, entry.dueMs);
          if (earlier) return outcome(entry, earlier, channel);
        } catch (error) {
          const reason = `could not ask the transport about an earlier send: ${String(error)}`;
          return outcome(entry, { status: 'in-doubt', reason, afterMs: LOOK_UP_AGAIN_MS }, channel);
        }
        const refusal = await addressing.refusalNow(entry, send);
        if (refusal) return outcome(entry, { status: 'refused', reason: refusal }, channel);
      }
      try {
        return outcome(entry, await transport.send(send), channel);
      } catch (error) {
        return outcome(entry, { status: 'retry', reason: String(error), afterMs: RETRY_AFTER_THROW_MS }, channel);
      }
    },
  };
}
