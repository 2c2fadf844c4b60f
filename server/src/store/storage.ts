import type { DeliveryMethod, LoggedEvent, OutboxEntry } from '@quorvel/contract';
import type { Account } from '../auth/types.ts';
import type { OutgoingMessage } from '../transport/types.ts';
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
  readonly accounts: AccountStore;
  readonly verifications: VerificationStore;
  readonly rateLimits: RateLimitStore;
  readonly events: EventStore;
  readonly outbox: OutboxStore;
  close(): Promise<void>;
}

export type LinkOutcome = 'linked' | 'account-not-found' | 'already-linked' | 'phone-in-use';

/** Sign-in accounts with their phone links and refresh tokens (kept as hashes only). */
export interface AccountStore {
  createAnonymous(uid: string, nowMs: number): Promise<void>;
  get(uid: string): Promise<Account | null>;
  findByPhone(e164: string): Promise<Account | null>;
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
  /** Removes the verifications that expired before `beforeMs`. */
  prune(beforeMs: number): Promise<void>;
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

export interface RateLimitStore {
  /**
   * Records one hit at `nowMs` in every check's window when all of them still have room, and
   * returns true; otherwise records nothing and returns false. Atomic across processes.
   */
  tryConsume(checks: readonly RateCheck[], nowMs: number): Promise<boolean>;
}

/** The app's crash reports, exceptions, messages and analytics events. */
export interface EventStore {
  append(event: LoggedEvent): Promise<void>;
  /** Newest first. */
  list(): Promise<LoggedEvent[]>;
}

/** Every message the local transport "sent". */
export interface OutboxStore {
  insert(message: OutgoingMessage, nowMs: number): Promise<OutboxEntry>;
  /** Newest first. */
  list(): Promise<OutboxEntry[]>;
}
