import type { AccountDirectory } from '../auth/types.ts';
import type { Clock } from '../clock.ts';
import type { Logger } from '../logging/logger.ts';
import type { DeliveryQueue } from '../store/deliveryQueue.ts';
import type { OptOutStore } from '../store/storage.ts';
import type { DocumentStore } from '../store/types.ts';
import { createAddressing, type AddressingDeps } from './addressing.ts';
import { CLAIM_LEASE_MS, createClaimsInHand } from './claimsInHand.ts';
import type { DeliveryEvents } from './deliveryEvents.ts';
import { createPreparation } from './preparation.ts';
import { createRounds } from './rounds.ts';
import { createSending } from './sending.ts';
import { createSettlement, type RecordDeliveries } from './settlement.ts';
import type { Transport } from './transport.ts';

/**
 * Rounds under way at once where processes share the database: a round spends much of its time
 * waiting on the database, and the claims keep concurrent rounds apart.
 */
const SHARED_STORE_LANES = 2;
/** After a failed run the worker waits this long, doubled for each failure in a row up to the longest: a full disk gets room to drain. */
const RETRY_AFTER_ERROR_MS = 1_000;
const LONGEST_RETRY_AFTER_ERROR_MS = 16_000;

export interface DeliveryWorkerDeps {
  store: DocumentStore;
  queue: DeliveryQueue;
  /** Writes what became of each reminder into the documents the app reads. */
  recordDeliveries: RecordDeliveries;
  accounts: AccountDirectory;
  optOuts: OptOutStore;
  clock: Clock;
  settings: AddressingDeps['settings'];
  transport: Transport;
  /** True when no other process uses the store, so every claim not in this worker's hands is stale. */
  exclusive: boolean;
  events: DeliveryEvents;
  log: Logger;
}

export interface DeliveryWorker {
  start(): void;
  /** Stops arming timers and waits for a run under way to finish. */
  stop(): Promise<void>;
}

/**
 * Sends each due reminder at its time: it sleeps until the earliest due instant, makes that
 * instant's messages ready shortly before it, and at the instant runs the delivery loop. Every
 * reminder write wakes it, so an earlier reminder stored meanwhile moves the wake-up forward.
 */
export function createDeliveryWorker(deps: DeliveryWorkerDeps): DeliveryWorker {
  const { store, queue, clock, exclusive, events, log } = deps;
  let stopped = true;
  let running: Promise<void> | null = null;
  let rerun = false;
  /** A reminder write was heard that no read of the next due instant has begun since. */
  let writeUnread = false;
  /** The read of the next due instant that writes started, while it runs. */
  let readingForWrites: Promise<void> | null = null;
  let armed: { atMs: number; cancel: () => void } | null = null;
  let unsubscribe: (() => void) | null = null;
  let failuresInARow = 0;

  const claims = createClaimsInHand(exclusive, clock);
  const addressing = createAddressing(deps);
  const preparation = createPreparation({
    queue,
    clock,
    addressing,
    events,
    log,
    staleClaimsBefore: claims.staleBefore,
    isStopped: () => stopped,
  });
  const settlement = createSettlement({
    store,
    recordDeliveries: deps.recordDeliveries,
    claims,
    clock,
    events,
    log,
    onSettlementLeftOver: () => retryAfterFailure(),
    onStragglerSettled: () => rearm(),
  });
  const deliverRounds = createRounds({
    queue,
    clock,
    transport: deps.transport,
    claims,
    preparation,
    sending: createSending(deps.transport, addressing, clock),
    settlement,
    events,
    log,
    isStopped: () => stopped,
  });

  function arm(atMs: number) {
    if (stopped || (armed && armed.atMs <= atMs)) return;
    armed?.cancel();
    const cancel = clock.setTimer(atMs, () => {
      if (armed?.cancel === cancel) armed = null;
      runNow();
    });
    armed = { atMs, cancel };
  }

  /** A later run records what a failure left, after a pause that doubles with each failure in a row. */
  function retryAfterFailure() {
    arm(clock.now() + Math.min(RETRY_AFTER_ERROR_MS * 2 ** failuresInARow, LONGEST_RETRY_AFTER_ERROR_MS));
    failuresInARow += 1;
  }

  async function rearm() {
    const next = await queue.nextDueAt(claims.staleBefore());
    if (next !== null) {
      arm(next);
      preparation.arm(next);
    }
    armLease();
  }

  /** Where processes share the store, a claim another process took and left is looked at once its lease runs out. */
  function armLease() {
    if (!exclusive) arm(clock.now() + CLAIM_LEASE_MS);
  }

  /**
   * Reads the next due instant for the writes heard, one read at a time and none during a run:
   * writes heard meanwhile are covered by one read after it. A read at each write would load the
   * database with one for every reminder scheduled, in every process, a burst's settlements too.
   */
  function readForWrites() {
    if (stopped || running || readingForWrites || !writeUnread) return;
    writeUnread = false;
    readingForWrites = rearm()
      .catch((error: unknown) => log.error({ err: error }, 'Could not read the next due reminder'))
      .finally(() => {
        readingForWrites = null;
        readForWrites();
      });
  }

  const lanes = exclusive ? 1 : SHARED_STORE_LANES;

  async function deliverDue() {
    try {
      await settlement.settleLeftOver();
      // Every lane finishes before the run does, even when one fails, so runs never overlap.
      const ended = await Promise.allSettled(Array.from({ length: lanes }, deliverRounds));
      const failure = ended.find((lane) => lane.status === 'rejected');
      if (failure) throw failure.reason;
    } finally {
      await settlement.reportDeliveries();
    }
  }

  /** Starts a run, or asks the one under way to be followed by another: a wake-up is never lost. */
  function runNow() {
    if (stopped) return;
    if (running) {
      rerun = true;
      return;
    }
    rerun = false;
    running = (async () => {
      try {
        await deliverDue();
        // Reads after every write heard so far; one heard meanwhile reads again after the run.
        writeUnread = false;
        await rearm();
        failuresInARow = 0;
      } catch (error) {
        log.error({ err: error }, 'Delivering reminders failed; trying again shortly');
        // The retry covers every wake-up meanwhile; running again at once would repeat the failure
        // without pause, woken by the run's own writes.
        rerun = false;
        retryAfterFailure();
      }
    })().finally(() => {
      running = null;
      if (rerun) runNow();
      else readForWrites();
    });
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      // Also during a run: a reminder stored after the run's last look must still wake the worker.
      // There, though, the next due instant is read once the run ends: its own settlements and the
      // other processes' write all the time, and a read at each would load the database the burst
      // needs. A claim another process took meanwhile is looked at once its lease runs out.
      unsubscribe = store.onRemindersWritten(() => {
        writeUnread = true;
        if (running) armLease();
        else readForWrites();
      });
      runNow();
    },
    async stop() {
      stopped = true;
      unsubscribe?.();
      armed?.cancel();
      armed = null;
      preparation.clear();
      await running;
      await readingForWrites;
      await settlement.stragglersSettled();
    },
  };
}
