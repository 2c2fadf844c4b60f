import type { Channel, DeliveryMethod, LoggedEvent, OutboxEntry, OutboxKind } from '@quorvel/contract';
import type { DeliveryQueue } from './deliveryQueue.ts';
import type { DocumentStore } from './types.ts';

/**
 * Every piece of the server's persistent state, behind one interface per kind of record. Each
 * engine (`sqlite/`, `postgres/`) implements all of them over its own tables; nothing else in the
 * server writes SQL.
 */
export interface Storage {
  /** For the start line: the SQLite file or the PostgreSQL host. */
  readonly description: string;
  /** True when this process alone uses the data (SQLite's folder lock), so no other process holds claims. */
  readonly exclusive: boolean;
  readonly documents: DocumentStore;
  readonly queue: DeliveryQueue;
  readonly accounts: AccountStore;
  readonly verifications: VerificationStore;
  readonly rateLimits: RateLimitStore;
  readonly events: EventStore;
  readonly outbox: OutboxStore;
  readonly optOuts: OptOutStore;
  readonly providerMessages: ProviderMessageStore;
  readonly inboundMessages: InboundMessageStore;
  readonly failedDeliveries: FailedDeliveryStore;
  close(): Promise<void>;
}

/** A sign-in account as the server's database holds it now. */
export interface Account {
  uid: string;
  isAnonymous: boolean;
  /** E.164, set once a phone is linked. */
  phoneNumber: string | null;
  deliveryMethod: DeliveryMethod | null;
}

export type LinkOutcome = 'linked' | 'account-not-found' | 'already-linked' | 'phone-in-use';

/** Sign-in accounts with their phone links and refresh tokens (kept as hashes only). */
export interface AccountStore {
  createAnonymous(uid: string, nowMs: number): Promise<void>;
  get(uid: string): Promise<Account | null>;
  findByPhone(e164: string): Promise<Account | null>;
  /** The account whose "Account ID" (the MD5 of its uid, in hex, as the app shows it to its user) this is. */
  findByAccountId(accountId: string): Promise<Account | null>;
  linkPhone(uid: string, e164: string, deliveryMethod: DeliveryMethod, nowMs: number): Promise<LinkOutcome>;
  /** Removes the account with its refresh tokens; returns whether there was one. */
  delete(uid: string): Promise<boolean>;
  addRefreshToken(tokenHash: string, uid: string, nowMs: number): Promise<void>;
  /** The account of a refresh token that is not revoked. */
  refreshTokenOwner(tokenHash: string): Promise<string | null>;
  revokeRefreshToken(tokenHash: string, nowMs: number): Promise<void>;
}

export interface VerificationRecord {
  phoneNumber: string;
  codeHash: Buffer;
  expiresAtMs: number;
  wrongCodes: number;
  used: boolean;
}

/** What a check does to the verification it read: spend it, count a wrong code, or leave it. */
export type VerificationChange = 'spend' | 'count-wrong' | null;

/** Pending one-time codes, stored as keyed hashes. */
export interface VerificationStore {
  insert(id: string, record: Omit<VerificationRecord, 'wrongCodes' | 'used'>): Promise<void>;
  remove(id: string): Promise<void>;
  /** Removes up to `limit` of the verifications that expired before `beforeMs`; returns how many. */
  prune(beforeMs: number, limit: number): Promise<number>;
  /** Reads the verification and applies `decide`'s change to it atomically, so a code is spent once. */
  settle<T>(
    id: string,
    decide: (record: VerificationRecord | null) => { result: T; change: VerificationChange },
  ): Promise<T>;
}

/** One limit to check: at most `limit` hits per `windowMs` for `key` in `bucket`. */
export interface RateCheck {
  bucket: string;
  key: string;
  limit: number;
  windowMs: number;
}

/** A rate decision whose hits may still be on their way to the database. */
export interface RateReservation {
  allowed: boolean;
  stored: Promise<void>;
}

export interface RateLimitStore {
  /**
   * Records one hit at `nowMs` in every check's window when all of them still have room, and
   * returns true; otherwise records nothing and returns false. Atomic across processes.
   */
  tryConsume(checks: readonly RateCheck[], nowMs: number): Promise<boolean>;
  /**
   * `tryConsume`, decided at once where this process holds the counts: the hits are stored by the
   * store's next commit, the one that also stores the writes of this turn's transactions, and
   * `stored` resolves then. Whatever acts on the decision answers only once `stored` has.
   */
  reserve?(checks: readonly RateCheck[], nowMs: number): RateReservation;
  /** Removes up to `limit` of the hits recorded before `beforeMs`, of whatever key; returns how many. */
  prune(beforeMs: number, limit: number): Promise<number>;
}

/** One page of a log, newest first: at most `limit` entries, all older than the entry `before` names. */
export interface LogPage {
  limit: number;
  /** An entry's id; left out for the newest entries. */
  before?: string | undefined;
}

/** A page asked to start after an entry the log does not hold (a wrong id, or one pruned meanwhile). */
export class UnknownLogEntryError extends Error {
  constructor(readonly id: string) {
    super(`The log holds no entry ${id}.`);
    this.name = 'UnknownLogEntryError';
  }
}

/** The app's crash reports, exceptions, messages and analytics events. */
export interface EventStore {
  append(event: LoggedEvent): Promise<void>;
  /** Newest first; only the events vouched for as `userUid`'s when it is given. */
  list(page: LogPage & { userUid?: string | undefined }): Promise<LoggedEvent[]>;
  /** Removes up to `limit` of the events received before `beforeMs`, oldest first; returns how many. */
  prune(beforeMs: number, limit: number): Promise<number>;
}

export interface OutgoingMessage {
  to: string;
  from: string;
  channel: Channel;
  kind: OutboxKind;
  body: string;
}

/** A reminder's message for the outbox, which holds at most one message per reminder. */
export interface ReminderMessage {
  reminderId: string;
  message: OutgoingMessage;
}

/** Every message the local transport "sent". */
export interface OutboxStore {
  insert(message: OutgoingMessage, nowMs: number): Promise<OutboxEntry>;
  /**
   * Stores reminders' messages together; a reminder whose message the outbox already holds keeps
   * that one. Returns each reminder's message, in the order given.
   */
  insertForReminders(messages: readonly ReminderMessage[], nowMs: number): Promise<OutboxEntry[]>;
  /** The reminder's message, if the outbox holds one. */
  entryForReminder(reminderId: string): Promise<OutboxEntry | null>;
  /** Newest first; only the messages to the number `to` when it is given. */
  list(page: LogPage & { to?: string | undefined }): Promise<OutboxEntry[]>;
  /**
   * Removes up to `limit` of the messages sent before `beforeMs`, oldest first; returns how many.
   * A reminder's message also settles a claim left by a crash, but only within the overdue window,
   * which any retention of a day or more outlives.
   */
  prune(beforeMs: number, limit: number): Promise<number>;
}

/**
 * Numbers that asked for no more messages (a stop word, or the provider's own record of it), by
 * the address the provider uses: the number for SMS, "whatsapp:" and the number for WhatsApp.
 */
export interface OptOutStore {
  /** Records an opt-out (`true`) or an opt-in again (`false`); returns whether the number's state changed. */
  set(address: string, optedOut: boolean, nowMs: number): Promise<boolean>;
  /** Those of `addresses` that are opted out. */
  optedOut(addresses: readonly string[]): Promise<Set<string>>;
}

/** The texts people sent to the sender numbers, by the provider's message id. */
export interface InboundMessageStore {
  /** Whether a text was recorded as handled. */
  handled(messageId: string): Promise<boolean>;
  /** Records a text as handled; recording it again changes nothing. */
  record(messageId: string, nowMs: number): Promise<void>;
  /** Removes up to `limit` of the texts received before `beforeMs`, the oldest first; answers how many. */
  prune(beforeMs: number, limit: number): Promise<number>;
}

/** A delivery receipt as the provider posted it, kept for the operator. */
export interface ProviderReceipt {
  status: string;
  errorCode: string | null;
  atMs: number;
}

/** The messages the provider accepted for reminders, by the provider's message id. */
export interface ProviderMessageStore {
  /**
   * Ties a provider message to the reminder it carried. Returns false, and changes nothing, when the
   * message already belongs to another reminder (two reminders alike, after a crash).
   */
  link(messageId: string, reminderId: string, sentAtMs: number): Promise<boolean>;
  reminderOf(messageId: string): Promise<string | null>;
  /** Keeps the message's latest receipt. */
  recordReceipt(messageId: string, receipt: ProviderReceipt): Promise<void>;
}

/** A reminder the server gave up on or the provider reported undelivered, for the operator. */
export interface FailedDelivery {
  reminderId: string;
  userUid: string | null;
  message: string;
  /** When it was due; failures are listed by it, newest first. */
  scheduledForMs: number;
  reason: string | null;
}

/** The reminders marked failed, read from the document store's records through an index. */
export interface FailedDeliveryStore {
  /** Newest first by `scheduledFor`; only `userUid`'s when it is given. */
  recent(query: { limit: number; userUid?: string | undefined }): Promise<FailedDelivery[]>;
}
