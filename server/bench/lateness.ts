import { COLLECTIONS, DELIVERY_PREFIX, type AuthSession } from '@quorvel/contract';
import { reminderDocument } from '../src/reminders/documents.ts';
import { shiftedClock, signUp, startBenchServer } from './benchServer.ts';

const REMINDERS = 10_000;
const USERS = 100;
const LEAD_MS = 5_000;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * 10,000 reminders due at the same whole minute; lateness is each outbox record's time minus that
 * minute. The clock is shifted so the minute comes a few seconds after the reminders are stored.
 */
export async function measureDeliveryLateness(): Promise<void> {
  const now = Date.now();
  const dueMs = Math.ceil((now + 60_000) / 60_000) * 60_000;
  const clock = shiftedClock(dueMs - LEAD_MS - 2_000 - now);
  const bench = await startBenchServer(clock);
  try {
    const users: AuthSession[] = [];
    for (let i = 0; i < USERS; i += 1) users.push(await signUp(bench, `+1202555${String(1000 + i).padStart(4, '0')}`));
    const { store } = bench.server;
    for (let start = 0; start < REMINDERS; start += 1000) {
      await store.transaction(async (tx) => {
        for (let i = start; i < Math.min(REMINDERS, start + 1000); i += 1) {
          const reminder = {
            userUid: users[i % USERS]!.user.uid,
            scheduledForMs: dueMs,
            message: `${DELIVERY_PREFIX}bench #${i}`,
            timezone: 'America/New_York',
            credit: 'free',
            recurringUid: null,
          };
          await tx.set(COLLECTIONS.reminders, store.newId(), reminderDocument(reminder, clock.now()));
        }
      });
    }
    if (clock.now() >= dueMs) throw new Error('the reminders were stored after their time; raise the lead');

    // Asking for the next due time is one index lookup, so waiting this way barely disturbs the burst.
    const deadline = Date.now() + dueMs - clock.now() + 60_000;
    while ((await store.nextDueAt(Number.MAX_SAFE_INTEGER)) !== null && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const sent = (await bench.server.outbox.list()).filter((entry) => entry.kind === 'reminder');
    const lateness = sent.map((entry) => Date.parse(entry.sentAt) - dueMs).sort((a, b) => a - b);
    console.log(`delivered: ${sent.length} of ${REMINDERS} reminders due at the same minute`);
    console.log(
      `lateness: p50 ${percentile(lateness, 50)} ms, p99 ${percentile(lateness, 99)} ms, max ${lateness.at(-1)} ms (target p99 at most 1000 ms)`,
    );
  } finally {
    await bench.close();
  }
}
