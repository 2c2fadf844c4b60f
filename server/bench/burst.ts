import type { AuthSession } from '@quorvel/contract';
import { readMetrics, seriesValue } from '../test/helpers/metrics.ts';
import { everyOutboxEntry } from '../test/helpers/outboxPages.ts';
import { percentile } from './figures.ts';
import { scheduleMany, deliveredBody } from './scheduling.ts';
import { PREPARE_AHEAD_MS } from '../src/delivery/preparation.ts';
import { copyDatabase, leastSqlMs } from './leastSql.ts';
import { cpuTicks, memoryOf, TICKS_PER_SECOND, type RunningServers } from './serverProcess.ts';

const MINUTE_MS = 60_000;
/** Scheduling time allowed per reminder when choosing the minute; a slower server makes the run stop. */
const SCHEDULE_MS_PER_REMINDER = 0.6;
/**
 * How much slower a burst is scheduled than the sample, with room to spare: on the durable
 * PostgreSQL with three processes on a loaded machine, 50k and 100k took 2.4 to 2.8 times the
 * sample's pace.
 */
const SCHEDULE_SLOWDOWN = 3.5;
const POLL_MS = 250;
/** Reminders scheduled far ahead to time the server's scheduling pace before a burst. */
const PACE_SAMPLE = 1_000;
const GIVE_UP_AFTER_MS = 5 * MINUTE_MS;

export interface BurstResult {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** Of the server process that used the most, right after the burst. */
  rssMb: number;
  peakMb: number;
  /** Of the same, before anything was scheduled: the server with its users signed up. */
  startMb: number;
  /** The longest any server process kept requests waiting (its event loop held up) from the minute on. */
  stallMs: number;
  /**
   * CPU time the server processes used, every thread of them, per reminder, in µs: from just
   * before the messages are made ready until the burst has gone out and the processes are quiet.
   */
  cpuUsPerReminder: number;
  /** On SQLite: the least SQL for the same sends, on a copy of the database made after scheduling. */
  leastSql: { ms: number; usPerReminder: number } | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The longest delay of the process's event loop since the last read, by its own metric, in ms;
 * each read of the metrics starts the measure again.
 */
async function eventLoopStallMs(url: string): Promise<number> {
  const seconds = seriesValue(await readMetrics(url), 'nodejs_eventloop_lag_max_seconds');
  if (seconds === undefined) throw new Error('the metrics hold no event loop delay');
  return seconds * 1000;
}

/** Waits until every server process has been idle for two polls in a row. */
async function untilIdle(pids: readonly number[], idleTicks: number): Promise<void> {
  let before = pids.map(cpuTicks);
  let quietPolls = 0;
  while (quietPolls < 2) {
    await sleep(POLL_MS);
    const now = pids.map(cpuTicks);
    quietPolls = now.every((ticks, i) => ticks - before[i]! <= idleTicks) ? quietPolls + 1 : 0;
    before = now;
  }
}

/**
 * `count` reminders of the users scheduled through the endpoint for one whole minute; once the
 * servers have gone quiet after it, lateness is each delivered message's outbox time minus that
 * minute, by the real clock. Watching CPU time instead of polling the outbox keeps the waiting
 * from loading the server during the burst.
 */
export async function measureBurst(
  servers: RunningServers,
  users: readonly AuthSession[],
  count: number,
  /** The setup's measured scheduling rate, when known: a slower engine needs a longer lead. */
  schedulePerSecond?: number,
  /** The servers run on SQLite, whose file a copy can be taken of. */
  sqlite = false,
): Promise<BurstResult> {
  const label = `burst-${count}`;
  const pids = servers.processes.map((server) => server.pid);
  const startMb = Math.max(...pids.map((pid) => memoryOf(pid).rssMb));
  // The pace of this server now, from a sample scheduled far ahead: a loaded machine schedules slower.
  const paceStart = Date.now();
  await scheduleMany(servers.urlFor, users, PACE_SAMPLE, Date.now() + 30 * 24 * 3_600_000, `pace-${count}`);
  const pacedMs = (Date.now() - paceStart) / PACE_SAMPLE;
  const msPerReminder = Math.max(
    SCHEDULE_MS_PER_REMINDER,
    pacedMs * SCHEDULE_SLOWDOWN,
    schedulePerSecond ? 1500 / schedulePerSecond : 0,
  );
  const leadMs = count * msPerReminder + 5_000;
  const dueMs = Math.ceil((Date.now() + leadMs) / MINUTE_MS) * MINUTE_MS;
  const scheduleStart = Date.now();
  await scheduleMany(servers.urlFor, users, count, dueMs, label);
  const scheduledMs = Date.now() - scheduleStart;
  console.log(
    `scheduled ${count} in ${(scheduledMs / 1000).toFixed(1)} s: ${(scheduledMs / count).toFixed(2)} ms a reminder, ` +
      `${(scheduledMs / count / pacedMs).toFixed(2)}× the sample's pace, ${((dueMs - Date.now()) / 1000).toFixed(1)} s to spare`,
  );
  if (Date.now() > dueMs - 1_000) throw new Error(`scheduling ${count} reminders ran into their minute`);

  const copy = sqlite ? await copyDatabase(servers.dataDir) : null;
  const expected = new Map(Array.from({ length: count }, (_, i) => [deliveredBody(label, i), i]));
  const urls = servers.processes.map((server) => server.url);
  await Promise.all(urls.map(eventLoopStallMs));
  // The burst's CPU is counted from just before its messages are made ready, ahead of the minute.
  await untilIdle(pids, servers.idleTicks);
  const untilPreparation = dueMs - PREPARE_AHEAD_MS - 1_000 - Date.now();
  // Counted from a later start, the CPU figure would leave out the making ready of the messages.
  if (untilPreparation < 0) throw new Error(`the ${count} burst's copy and settling ran into its preparation`);
  await sleep(untilPreparation);
  const ticksBefore = pids.map(cpuTicks);
  await sleep(dueMs - Date.now() + POLL_MS);
  let delivered = -1;
  let stallMs = 0;
  for (;;) {
    await untilIdle(pids, servers.idleTicks);
    // Read before the outbox is: paging through it is the bench's work, not the burst's.
    const ticksAfter = pids.map(cpuTicks);
    const memory = pids.map(memoryOf);
    stallMs = Math.max(stallMs, ...(await Promise.all(urls.map(eventLoopStallMs))));
    const entries = await everyOutboxEntry(servers.urlFor(0));
    const sent = entries.filter((entry) => entry.kind === 'reminder' && expected.has(entry.body));
    if (new Set(sent.map((entry) => entry.body)).size !== sent.length) {
      throw new Error(`a reminder of the ${count} burst was sent twice`);
    }
    if (sent.length === count) {
      const ticks = ticksAfter.reduce((sum, after, i) => sum + after - ticksBefore[i]!, 0);
      const least = copy ? leastSqlMs(copy, dueMs) : null;
      if (least && least.reminders !== count) throw new Error(`the copy held ${least.reminders} of ${count} due`);
      const lateness = sent.map((entry) => Date.parse(entry.sentAt) - dueMs);
      return {
        p50Ms: percentile(lateness, 50),
        p99Ms: percentile(lateness, 99),
        maxMs: Math.max(...lateness),
        rssMb: Math.max(...memory.map((m) => m.rssMb)),
        peakMb: Math.max(...memory.map((m) => m.peakMb)),
        startMb,
        stallMs,
        cpuUsPerReminder: (ticks / TICKS_PER_SECOND / count) * 1e6,
        leastSql: least && { ms: least.ms, usPerReminder: (least.ms / count) * 1000 },
      };
    }
    if (sent.length === delivered || Date.now() > dueMs + GIVE_UP_AFTER_MS) {
      throw new Error(`only ${sent.length} of ${count} reminders were delivered`);
    }
    delivered = sent.length;
  }
}
