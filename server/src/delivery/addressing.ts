import type { AccountDirectory } from '../auth/types.ts';
import type { Clock } from '../clock.ts';
import type { ClaimedEntry } from '../store/deliveryQueue.ts';
import type { Account, OptOutStore } from '../store/storage.ts';
import type { Settings } from '../settings.ts';
import { providerAddress } from '../transport/address.ts';
import { OPTED_OUT_REASON } from './failures.ts';
import type { Plan } from './outcomes.ts';
import { senderNumber, type SenderSettings } from './sender.ts';
import type { DueMessage } from './transport.ts';

export interface AddressingDeps {
  accounts: AccountDirectory;
  optOuts: OptOutStore;
  clock: Clock;
  /** The senders, and when a reminder not yet sent is too late to matter. */
  settings: SenderSettings & Pick<Settings, 'deliveryTooLateMinutes'>;
}

export interface Addressing {
  /** Each reminder's message, addressed from its owner's account, or why it cannot go out. */
  address(entries: readonly ClaimedEntry[]): Promise<Plan[]>;
  /** The plans as they stand now: too late, or to a number that has opted out, they fail instead. */
  refuse(plans: Plan[]): Promise<Plan[]>;
  /** Why this message must not go out now, or null. */
  refusalNow(entry: ClaimedEntry, send: DueMessage): Promise<string | null>;
}

const addressOf = ({ message }: DueMessage) => providerAddress(message.channel, message.to);

/** Who a claimed reminder goes to and from, and whether it may still go. */
export function createAddressing({ accounts, optOuts, clock, settings }: AddressingDeps): Addressing {
  const tooLateMs = settings.deliveryTooLateMinutes * 60_000;

  function refusalOf(entry: ClaimedEntry, send: DueMessage, optedOut: Set<string>, nowMs: number) {
    if (nowMs - entry.dueMs > tooLateMs) {
      return entry.lastReason === null ? 'found too late' : `too late to send (${entry.lastReason})`;
    }
    if (optedOut.has(addressOf(send))) return OPTED_OUT_REASON;
    return null;
  }

  return {
    async address(entries) {
      // A busy minute holds many reminders of few users: each account is read once.
      const owners = [...new Set(entries.map((entry) => entry.owner))];
      const found = await Promise.all(owners.map((uid) => accounts.getAccount(uid)));
      const accountsByUid = new Map<string, Account | null>(owners.map((uid, i) => [uid, found[i]!]));
      return entries.map((entry): Plan => {
        const account = accountsByUid.get(entry.owner);
        if (!account?.phoneNumber) return { entry, fail: 'no verified number' };
        const message = {
          to: account.phoneNumber,
          from: senderNumber(account, settings),
          channel: account.deliveryMethod === 'whatsapp' ? ('whatsapp' as const) : ('sms' as const),
          kind: 'reminder' as const,
          body: entry.message,
        };
        return { entry, send: { reminderId: entry.id, message, dueMs: entry.dueMs, attempts: entry.attempts } };
      });
    },
    async refuse(plans) {
      const optedOut = await optOuts.optedOut(plans.flatMap((p) => ('send' in p ? [addressOf(p.send)] : [])));
      const nowMs = clock.now();
      return plans.map((p) => {
        // One that may have gone out already is settled by the transport's record before any refusal.
        if ('fail' in p || p.entry.inDoubt) return p;
        const refusal = refusalOf(p.entry, p.send, optedOut, nowMs);
        return refusal ? { entry: p.entry, fail: refusal } : p;
      });
    },
    async refusalNow(entry, send) {
      return refusalOf(entry, send, await optOuts.optedOut([addressOf(send)]), clock.now());
    },
  };
}
