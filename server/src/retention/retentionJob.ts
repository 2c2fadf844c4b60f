import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Clock } from '../clock.ts';
import type { Logger } from '../logging/logger.ts';
import type { Settings } from '../settings.ts';
import type { Storage } from '../store/storage.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

export type RetentionSettings = Pick<
  Settings,
  | 'outboxRetentionDays'
  | 'eventsRetentionDays'
  | 'verificationsRetentionDays'
  | 'rateLimitsRetentionDays'
  | 'inboundMessagesRetentionDays'
  | 'retentionBatchSize'
  | 'retentionIntervalMinutes'
>;

export interface RetentionDeps {
  storage: Pick<Storage, 'outbox' | 'events' | 'verifications' | 'rateLimits' | 'inboundMessages'>;
  clock: Clock;
  settings: RetentionSettings;
  logger: Logger;
}

export interface RetentionJob {
  /** Prunes at once, then every interval. */
  start(): void;
  /** Stops arming its timer and waits for the batch under way. */
  stop(): Promise<void>;
}

interface Target {
  name: 'outboxMessages' | 'appEvents' | 'verifications' | 'rateLimitHits' | 'inboundMessages';
  store: { prune(beforeMs: number, limit: number): Promise<number> };
  keepMs: number;
}

/**
 * Removes what the server no longer needs: old outbox messages and app events, finished sign-in
 * verifications, spent rate-limit hits and the ids of texts people sent long ago. Users' reminders and series are never touched. It
 * deletes in small batches and lets requests in between, so a first run over a large backlog
 * does not hold the database.
 */
export function createRetentionJob({ storage, clock, settings, logger }: RetentionDeps): RetentionJob {
  const targets: Target[] = [
    { name: 'outboxMessages', store: storage.outbox, keepMs: settings.outboxRetentionDays * DAY_MS },
    { name: 'appEvents', store: storage.events, keepMs: settings.eventsRetentionDays * DAY_MS },
    { name: 'verifications', store: storage.verifications, keepMs: settings.verificationsRetentionDays * DAY_MS },
    { name: 'rateLimitHits', store: storage.rateLimits, keepMs: settings.rateLimitsRetentionDays * DAY_MS },
    {
      name: 'inboundMessages',
      store: storage.inboundMessages,
      keepMs: settings.inboundMessagesRetentionDays * DAY_MS,
    },
  ];
  const batch = settings.retentionBatchSize;
  let stopped = true;
  let running: Promise<void> | null = null;
  let cancelTimer: (() => void) | null = null;

  async function pruneTarget({ store, keepMs }: Target): Promise<number> {
    const beforeMs = clock.now() - keepMs;
    let removed = 0;
    while (!stopped) {
      const count = await store.prune(beforeMs, batch);
      removed += count;
      if (count < batch) break;
      await nextTurn();
    }
    return removed;
  }

  async function pruneAll() {
    const pruned: Partial<Record<Target['name'], number>> = {};
    for (const target of targets) {
      const removed = await pruneTarget(target);
      if (removed > 0) pruned[target.name] = removed;
    }
    if (Object.keys(pruned).length > 0) logger.info({ pruned }, 'removed records past their retention');
  }

  function arm(atMs: number) {
    if (stopped) return;
    cancelTimer = clock.setTimer(atMs, () => {
      cancelTimer = null;
      running = pruneAll()
        .catch((error: unknown) =>
          logger.error({ err: error }, 'removing old records failed; trying at the next round'),
        )
        .finally(() => {
          running = null;
          arm(clock.now() + settings.retentionIntervalMinutes * MINUTE_MS);
        });
    });
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      arm(clock.now());
    },
    async stop() {
      stopped = true;
      cancelTimer?.();
      cancelTimer = null;
      await running;
    },
  };
}
