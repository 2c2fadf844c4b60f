/**
 * Reminders waiting for their time, as typed rows: the delivery worker's queue. Each engine keeps
 * it in a table of its own (`delivery_queue`) with its SQL in one module; the `reminders`
 * documents the app listens to are written beside it, in the same transaction.
 */
export type QueueState = 'pending' | 'claimed' | 'sent' | 'failed' | 'deleted';

export interface NewQueueEntry {
  /** The reminder's document id. */
  id: string;
  owner: string;
  series: string | null;
  dueMs: number;
  /** The text to send, as stored on the reminder. */
  message: string;
}

/** A row a claim took: until it is settled, no other claim takes it (unless its claimer is gone). */
export interface ClaimedEntry {
  id: string;
  owner: string;
  series: string | null;
  dueMs: number;
  message: string;
  /** Claims so far, this one included. */
  attempts: number;
  /** An earlier claim of it ended without a settled answer (a crash, or a send in doubt): it may have gone out. */
  inDoubt: boolean;
  /** Why its last attempt did not settle it, for a retry or a doubt; null on a first claim. */
  lastReason: string | null;
}

/** What became of a claimed row's send. */
export type Settlement =
  | { id: string; outcome: 'sent'; providerId: string; atMs: number }
  | { id: string; outcome: 'failed'; reason: string; code: string | null }
  /** The transport proved it did not take the message: pending again from `nextAttemptMs`. */
  | { id: string; outcome: 'retry'; reason: string; nextAttemptMs: number }
  /** The transport may have taken it: pending again, and looked up at the transport before any resend. */
  | { id: string; outcome: 'in-doubt'; reason: string; nextAttemptMs: number };

export interface ClaimQuery {
  /** Rows due at or before this instant are taken. */
  untilMs: number;
  limit: number;
  /** A claim older than this is taken again: its claimer is gone, or gave up on it. */
  staleClaimsBeforeMs: number;
  nowMs: number;
}

/** Queue writes of a document store transaction, stored by its commit. */
export interface QueueWrites {
  enqueue(entry: NewQueueEntry): void;
  /** Pending or claimed rows become deleted: nothing of them is sent from now on. */
  withdraw(ids: readonly string[]): void;
  /** Rows removed with their documents, as an account deletion removes them. */
  remove(ids: readonly string[]): void;
  /** Settles rows of this process's claims; a row no longer claimed by it (withdrawn meanwhile) is left as it is. */
  settle(settlements: readonly Settlement[]): void;
  /** A sent row the provider later reported undelivered. */
  failAfterSending(id: string, reason: string, code: string | null): void;
}

/** The queue's reads and claims, outside any document transaction. */
export interface DeliveryQueue {
  /** Takes up to `limit` due rows, earliest first, in one statement. */
  claim(query: ClaimQuery): Promise<ClaimedEntry[]>;
  /** Reads, without claiming, up to `limit` of the rows a claim at `untilMs` would take, earliest first. */
  peek(query: Omit<ClaimQuery, 'nowMs'>): Promise<ClaimedEntry[]>;
  /** When the earliest row `claim` would take is due, or null when none waits. */
  nextDueAt(staleClaimsBeforeMs: number): Promise<number | null>;
  /** How many rows wait to be sent with their time at or before `untilMs`. */
  countDue(untilMs: number): Promise<number>;
}

/**
 * Which rows are due, the one place that says it, in each engine's placeholders: pending ones
 * whose next attempt has come, and claims older than the lease, whose claimer is gone or gave up
 * on them. The two halves are queried apart, each through its own index: joined by OR, the
 * engines collect and sort every due row for each batch.
 */
export const DUE = {
  pending: (untilMs: string) => `state = 'pending' AND next_attempt_ms <= ${untilMs}`,
  staleClaim: (staleClaimsBeforeMs: string) => `state = 'claimed' AND claimed_at < ${staleClaimsBeforeMs}`,
} as const;

/** A claim's changes to the rows it takes; SET reads the row as it was, so `in_doubt` records a claim left unsettled. */
export const claimAssignments = (nowMs: string, claimer: string) =>
  `state = 'claimed', claimed_at = ${nowMs}, claimed_by = ${claimer}, attempts = attempts + 1,
   in_doubt = (state = 'claimed' OR in_doubt)`;

export const CLAIMED_COLUMNS = 'id, owner, series, due_ms, message, attempts, in_doubt, failure_reason';

/** A claimed row as both engines return it; PostgreSQL hands 64-bit integers over as text. */
export interface ClaimedRow {
  id: string;
  owner: string;
  series: string | null;
  due_ms: number | string;
  message: string;
  attempts: number;
  in_doubt: number | boolean;
  failure_reason: string | null;
}

export const claimedEntryOfRow = (row: ClaimedRow): ClaimedEntry => ({
  id: row.id,
  owner: row.owner,
  series: row.series,
  dueMs: Number(row.due_ms),
  message: row.message,
  attempts: row.attempts,
  inDoubt: Boolean(row.in_doubt),
  lastReason: row.failure_reason,
});

/** A settlement as the engines' one-statement update reads it from a JSON array. */
export interface SettlementRecord {
  id: string;
  state: QueueState;
  provider_id: string | null;
  sent_at: number | null;
  reason: string | null;
  code: string | null;
  next_attempt_ms: number | null;
  in_doubt: boolean;
}

export function settlementRecord(settlement: Settlement): SettlementRecord {
  const none = { provider_id: null, sent_at: null, reason: null, code: null, next_attempt_ms: null, in_doubt: false };
  switch (settlement.outcome) {
    case 'sent':
      return {
        ...none,
        id: settlement.id,
        state: 'sent',
        provider_id: settlement.providerId,
        sent_at: settlement.atMs,
      };
    case 'failed':
      return { ...none, id: settlement.id, state: 'failed', reason: settlement.reason, code: settlement.code };
    case 'retry':
    case 'in-doubt':
      return {
        ...none,
        id: settlement.id,
        state: 'pending',
        reason: settlement.reason,
        next_attempt_ms: settlement.nextAttemptMs,
        in_doubt: settlement.outcome === 'in-doubt',
      };
  }
}

/** One queue write of a transaction, kept in order until its commit. */
export type QueueOperation =
  | { kind: 'enqueue'; entry: NewQueueEntry }
  | { kind: 'withdraw'; ids: readonly string[] }
  | { kind: 'remove'; ids: readonly string[] }
  | { kind: 'settle'; settlements: readonly Settlement[] }
  | { kind: 'fail-after-sending'; id: string; reason: string; code: string | null };

/** Collects a transaction's queue writes in `operations`; `check` throws once the transaction has finished. */
export function queueWritesInto(operations: QueueOperation[], check: () => void): QueueWrites {
  const push = (operation: QueueOperation) => {
    check();
    operations.push(operation);
  };
  return {
    enqueue: (entry) => push({ kind: 'enqueue', entry }),
    withdraw: (ids) => ids.length > 0 && push({ kind: 'withdraw', ids: [...ids] }),
    remove: (ids) => ids.length > 0 && push({ kind: 'remove', ids: [...ids] }),
    settle: (settlements) => settlements.length > 0 && push({ kind: 'settle', settlements: [...settlements] }),
    failAfterSending: (id, reason, code) => push({ kind: 'fail-after-sending', id, reason, code }),
  };
}
