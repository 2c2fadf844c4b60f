import type { Clock } from '../clock.ts';
import { undeliveredReason } from '../delivery/failures.ts';
import type { ListedMessage, ProviderApi, SendOptions } from './twilioApi.ts';
import type { OutgoingMessage } from '../store/storage.ts';
import { classifyFailure, FAILED_STATUSES, type SendAnswer, type SendError } from './answers.ts';
import type { Pacer, RequestEnd } from './pacer.ts';
import { retryDelayMs } from './pacing.ts';

/** How far the provider's clock may lag this server's when its list is read for a send. */
const CLOCK_MARGIN_MS = 5 * 60_000;
/**
 * After an answer that leaves doubt, the provider's list is read after each of these waits: a
 * message it took shows there within moments, and a request it was still working on has ended.
 */
export const DOUBT_LOOK_UPS_MS: readonly number[] = [1_000, 4_000];
/** Reads of the list tried before the doubt is left for later. */
export const LOOK_UP_TRIES = 3;

/** Where a message stands once `deliver` returns. */
export type DeliveryOutcome =
  /** The provider took it, at `atMs` by the server's clock (or the provider's own, when its list told). */
  | { kind: 'accepted'; messageId: string; atMs: number }
  /** It will not be sent: refused, or too late to matter. */
  | { kind: 'failed'; reason: string; code: number | null }
  /** It may have been taken and the provider could not be asked: only a later look at its list may resend it. */
  | { kind: 'inDoubt'; reason: string }
  /** The provider has not taken it, the call's time ran out first: it may be sent again as it is. */
  | { kind: 'notSent'; reason: string };

export interface DeliverOptions extends SendOptions {
  /** By the server's clock: from then on it is not sent any more. */
  giveUpAtMs: number;
  /** Real time this call may take at most before it answers `notSent` or `inDoubt`. */
  budgetMs?: number;
  /** An earlier send may have reached the provider since then: its list is read before anything is sent. */
  earlierSendAtMs?: number;
  /** Someone is waiting for it (a sign-in code): it goes ahead of every send not yet started. */
  urgent?: boolean;
  /** Takes a listed message as this one's; false when it is another's (two messages alike). */
  claimListed(messageId: string, atMs: number): Promise<boolean>;
}

/** What an operator watches of the provider. */
export interface ProviderEvents {
  answered(answer: SendAnswer, seconds: number): void;
  retried(cause: 'notTaken' | 'inDoubt'): void;
  /** A message starts (+1) or stops (-1) waiting for its doubt to be settled. */
  doubt(change: 1 | -1): void;
}

export interface ProviderSender {
  /** One send, paced, its answer counted: what the provider's answer proves. */
  sendOnce(message: OutgoingMessage, options: SendOptions & { first?: boolean }): Promise<SendAnswer>;
  /**
   * Sends `message` until the provider takes it, refuses it or it is too late. An answer that
   * proves nothing was taken is retried after a jittered back-off; one that leaves doubt is
   * settled from the provider's list before any resend.
   */
  deliver(message: OutgoingMessage, options: DeliverOptions): Promise<DeliveryOutcome>;
  /** Whether the provider took `message` at or after `sinceMs`, by its list alone. */
  find(
    message: OutgoingMessage,
    sinceMs: number,
    claimListed: DeliverOptions['claimListed'],
  ): Promise<Extract<DeliveryOutcome, { kind: 'accepted' | 'failed' | 'inDoubt' }> | null>;
}

export interface ProviderSenderDeps {
  api: ProviderApi;
  pacer: Pacer;
  clock: Clock;
  events: ProviderEvents;
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
  realNow?: () => number;
}

/** Only a request turned away (a 429, or no connection) slows the pace; any other answer is one. */
const pacingEnd = (answer: SendAnswer): RequestEnd =>
  answer.kind !== 'notTaken' ? 'answered' : answer.tooManyRequests ? 'tooManyRequests' : 'unreachable';

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The listed messages that may be this one, the closest first: the same text, or a template around it. */
function candidates(listed: readonly ListedMessage[], message: OutgoingMessage, templated: boolean) {
  const same = (body: string) => (templated ? body.includes(message.body) : body === message.body);
  return listed.filter((entry) => same(entry.body)).sort((a, b) => a.body.length - b.body.length || a.atMs - b.atMs);
}

export function createProviderSender({
  api,
  pacer,
  clock,
  events,
  random = Math.random,
  sleep = realSleep,
  realNow = () => performance.now(),
}: ProviderSenderDeps): ProviderSender {
  async function sendOnce(
    message: OutgoingMessage,
    { first = false, ...options }: SendOptions & { first?: boolean },
  ): Promise<SendAnswer> {
    return pacer.run(
      'message',
      async (ended) => {
        const startedAt = realNow();
        const answer = await api.create(message, options);
        events.answered(answer, (realNow() - startedAt) / 1000);
        ended(pacingEnd(answer));
        return answer;
      },
      { first },
    );
  }

  const find: ProviderSender['find'] = async (message, sinceMs, claimListed) => {
    let lastError = '';
    for (let tries = 0; tries < LOOK_UP_TRIES; tries += 1) {
      if (tries > 0) await sleep(retryDelayMs(tries, random));
      let listed: ListedMessage[];
      try {
        // Ahead of new sends: it settles an older one.
        listed = await pacer.run(
          'lookUp',
          async (ended) => {
            try {
              const read = await api.listSent(message, sinceMs - CLOCK_MARGIN_MS);
              ended('answered');
              return read;
            } catch (error) {
              ended(pacingEnd(classifyFailure(error as SendError)));
              throw error;
            }
          },
          { first: true },
        );
      } catch (error) {
        lastError = String(error);
        continue;
      }
      for (const candidate of candidates(listed, message, api.templated(message))) {
        if (!(await claimListed(candidate.id, candidate.atMs))) continue;
        return FAILED_STATUSES.includes(candidate.status)
          ? { kind: 'failed', reason: undeliveredReason(candidate.status, candidate.errorCode), code: null }
          : { kind: 'accepted', messageId: candidate.id, atMs: candidate.atMs };
      }
      return null;
    }
    return { kind: 'inDoubt', reason: `the provider's list could not be read: ${lastError}` };
  };

  /** Reads the list after each wait until it holds the message; null once every read says it does not. */
  async function settleDoubt(message: OutgoingMessage, sinceMs: number, options: DeliverOptions) {
    events.doubt(1);
    try {
      for (const waitMs of DOUBT_LOOK_UPS_MS) {
        await sleep(waitMs);
        const found = await find(message, sinceMs, options.claimListed);
        if (found) return found;
      }
      return null;
    } finally {
      events.doubt(-1);
    }
  }

  return {
    sendOnce,
    find,
    async deliver(message, options) {
      const startedAt = realNow();
      const sinceMs = options.earlierSendAtMs ?? clock.now();
      if (options.earlierSendAtMs !== undefined) {
        const found = await find(message, sinceMs, options.claimListed);
        if (found) return found;
      }
      let lastReason: string | null = null;
      for (let attempts = 0; ; attempts += 1) {
        if (clock.now() >= options.giveUpAtMs) {
          return { kind: 'failed', reason: `too late to send${lastReason ? ` (${lastReason})` : ''}`, code: null };
        }
        if (options.budgetMs !== undefined && realNow() - startedAt >= options.budgetMs) {
          return { kind: 'notSent', reason: lastReason ?? 'not sent in time' };
        }
        const answer = await sendOnce(message, { ...options, first: attempts > 0 || options.urgent === true });
        switch (answer.kind) {
          case 'accepted':
            return { kind: 'accepted', messageId: answer.messageId, atMs: clock.now() };
          case 'refused':
            return { kind: 'failed', reason: answer.reason, code: answer.code };
          case 'notTaken':
            lastReason = answer.reason;
            events.retried('notTaken');
            await sleep(retryDelayMs(attempts, random));
            break;
          case 'inDoubt': {
            lastReason = answer.reason;
            const settled = await settleDoubt(message, sinceMs, options);
            if (settled) return settled;
            events.retried('inDoubt');
            break;
          }
        }
      }
    },
  };
}
