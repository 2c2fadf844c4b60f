import { describe, type Figure } from './figures.ts';
import { measureBigFrames, measureFairness } from './fairness.ts';
import { phoneUsers } from './benchUsers.ts';
import { measureBurst, type BurstResult } from './burst.ts';
import { measureProviderBurst, type ProviderBurstResult } from './providerBurst.ts';
import { PROVIDER_PROFILE } from './providerProfile.ts';
import { measureStandInFloor, type FloorResult } from './providerFloor.ts';
import { barePostP50, echoP50, writeToSnapshotP50 } from './liveUpdates.ts';
import { measureRequestRates, type RequestRates } from './requestRate.ts';
import { startServers, type Deployment, type RunningServers } from './serverProcess.ts';

/**
 * The server's figures as its users get them: the server runs as its own processes, started like
 * `npm run server`, and this process is the load. Each figure is the median of the runs.
 *
 *   BENCH_QUICK=1 (or --quick)   one run, the 10k burst only, shorter rate runs
 *   BENCH_RUNS=n                 runs per figure (default 3)
 *   BENCH_BURSTS=10000,50000     the burst sizes (default 10k, 50k and 100k; 10k when quick; through
 *                                the provider, those up to 50k)
 *   BENCH_ONLY=requests,live,burst,provider   the figures to measure (provider: the bursts through a
 *                                    stand-in of the provider under load instead of the local outbox);
 *                                    add fairness for how one heavy or misbehaving user affects the
 *                                    others (once, not among the runs), or frames for one account's
 *                                    large socket frames alone
 *   DATABASE_URL, BENCH_PROCESSES=n   the engine and the number of server processes
 *   BENCH_CPU_PROF_DIR=dir       CPU profiles of the server processes
 */
const env = process.env;
const quick = env.BENCH_QUICK === '1' || process.argv.includes('--quick');
const runs = Number(env.BENCH_RUNS ?? (quick ? 1 : 3));
const only = new Set((env.BENCH_ONLY ?? 'requests,live,burst,provider').split(','));
const bursts = env.BENCH_BURSTS
  ? env.BENCH_BURSTS.split(',').map(Number)
  : quick
    ? [10_000]
    : [10_000, 50_000, 100_000];
/** A provider's floor for 100k is minutes: its figures stop at 50k. */
const providerBursts = bursts.filter((size) => size <= 50_000);
const rateSeconds = quick ? 2 : 5;
const liveSamples = quick ? 50 : 200;
const USERS = 50;

// The rate and live runs schedule thousands of reminders for a few users, far past what one user
// may schedule in a minute or keep waiting. The limits stay on, so their checks are still paid for.
env.SCHEDULES_PER_USER_PER_MINUTE ||= '1000000';
env.PENDING_REMINDERS_PER_USER ||= '1000000';

const deployment: Deployment = {
  databaseUrl: env.DATABASE_URL || undefined,
  processes: Number(env.BENCH_PROCESSES ?? 1),
  cpuProfileDir: env.BENCH_CPU_PROF_DIR || undefined,
};

async function withServers<T>(work: (servers: RunningServers) => Promise<T>): Promise<T> {
  const servers = await startServers(deployment);
  try {
    return await work(servers);
  } finally {
    await servers.stop();
  }
}

interface LiveResult {
  echoMs: number;
  barePostMs: number;
  emptyMs: number;
  fullMs: number;
}

const rates: RequestRates[] = [];
const live: LiveResult[] = [];
const burstResults = new Map<number, BurstResult[]>(bursts.map((size) => [size, []]));
const providerResults = new Map<number, ProviderBurstResult[]>(providerBursts.map((size) => [size, []]));
const floorResults = new Map<number, FloorResult[]>(providerBursts.map((size) => [size, []]));

console.log(
  `engine: ${deployment.databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${deployment.processes} server process(es), ${runs} run(s)`,
);
for (let run = 1; run <= runs; run += 1) {
  if (only.has('requests') || only.has('live')) {
    await withServers(async (servers) => {
      const users = await phoneUsers(servers.urlFor, USERS + 2);
      if (only.has('requests')) {
        const measured = await measureRequestRates(servers, users.slice(0, USERS), rateSeconds);
        rates.push(measured);
        console.log(
          `run ${run}: scheduleReminder ${measured.schedulePerSecond.toFixed(0)} req/s, /auth/me ${measured.mePerSecond.toFixed(0)} req/s; bare routes: POST ${measured.bare.post.toFixed(0)}, one insert ${measured.bare.insert.toFixed(0)}, our SQL ${measured.bare.ours.toFixed(0)}, grouped ${measured.bare.grouped.toFixed(0)} req/s`,
        );
      }
      if (only.has('live')) {
        const url = servers.urlFor(0);
        const result = {
          echoMs: await echoP50(liveSamples),
          barePostMs: await barePostP50(users[USERS]!, liveSamples),
          emptyMs: await writeToSnapshotP50(url, users[USERS]!, 0, liveSamples, users[0]),
          fullMs: await writeToSnapshotP50(url, users[USERS + 1]!, 1000, liveSamples),
        };
        live.push(result);
        console.log(
          `run ${run}: echo ${result.echoMs.toFixed(2)} ms, bare POST ${result.barePostMs.toFixed(2)} ms, write → snapshot ${result.emptyMs.toFixed(2)} ms (empty list), ${result.fullMs.toFixed(2)} ms (1,000 items)`,
        );
      }
    });
  }
  if (only.has('burst')) {
    for (const size of bursts) {
      const result = await withServers(async (servers) =>
        measureBurst(servers, await phoneUsers(servers.urlFor, USERS), size, undefined, !deployment.databaseUrl),
      );
      burstResults.get(size)!.push(result);
      const least = result.leastSql
        ? `; least SQL ${result.leastSql.ms.toFixed(0)} ms (${result.leastSql.usPerReminder.toFixed(1)} µs a reminder)`
        : '';
      console.log(
        `run ${run}: ${size.toLocaleString('en-US')} due at one minute: lateness p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms, max ${result.maxMs} ms; server CPU ${result.cpuUsPerReminder.toFixed(1)} µs a reminder${least}; longest stall ${result.stallMs.toFixed(0)} ms; RSS ${result.rssMb.toFixed(0)} MB (peak ${result.peakMb.toFixed(0)} MB)`,
      );
    }
  }
  if (only.has('provider')) {
    for (const size of providerBursts) {
      const floor = await measureStandInFloor(size);
      floorResults.get(size)!.push(floor);
      console.log(
        `run ${run}: ${size.toLocaleString('en-US')} through the provider stand-in by a bare client, ${PROVIDER_PROFILE.maxConcurrent} in flight: accepted p50 ${floor.p50Ms} ms, p99 ${floor.p99Ms} ms, max ${floor.maxMs} ms; answers ${JSON.stringify(floor.answers)}; provider slots ${JSON.stringify(floor.slots)}`,
      );
      const result = await measureProviderBurst(deployment, size, USERS);
      providerResults.get(size)!.push(result);
      console.log(
        `run ${run}: ${size.toLocaleString('en-US')} due at one minute through the provider stand-in (${PROVIDER_PROFILE.latencyMs} ms, ${PROVIDER_PROFILE.maxConcurrent} at once): accepted p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms (floor ${result.floorMs} ms), max ${result.maxMs} ms; lost ${result.lost}, accepted twice ${result.doubled}, shown failed ${result.failed}; faults ${JSON.stringify(result.faults)}; provider slots ${JSON.stringify(result.slots)}; server's pacer ${JSON.stringify(result.pacer)}`,
      );
    }
  }
}

const figures: Figure[] = [];
const engine = deployment.databaseUrl ? `PostgreSQL, ${deployment.processes} process(es)` : 'SQLite';
/** Goals for PostgreSQL with three processes (its set-based least SQL on one connection is 27–29 µs a reminder). */
const SHARED_P99_GOAL_MS: Record<number, number> = { 50_000: 600, 100_000: 1_200 };
for (const [size, results] of providerResults) {
  if (results.length === 0) continue;
  const burst = `${size / 1000}k due at one minute through the provider`;
  const floors = floorResults.get(size)!;
  figures.push(
    {
      name: `the stand-in's own p99 by a bare client vs the provider's floor, ${size / 1000}k`,
      unit: '×',
      runs: floors.map((f) => f.p99Ms / results[0]!.floorMs),
      goal: null,
      digits: 2,
    },
    {
      name: `accepted p99 vs the provider's floor, ${burst}`,
      unit: '×',
      runs: results.map((r) => r.p99Ms / r.floorMs),
      goal: { atMost: 1.2 },
      digits: 2,
    },
    {
      name: `lost, accepted twice or shown failed, ${burst}`,
      unit: '',
      runs: results.map((r) => r.lost + r.doubled + r.failed),
      goal: { atMost: 0 },
    },
  );
}
for (const [size, results] of burstResults) {
  if (results.length === 0) continue;
  const k = `${size / 1000}k`;
  const sharedGoal = deployment.databaseUrl && deployment.processes >= 3 ? SHARED_P99_GOAL_MS[size] : undefined;
  figures.push({
    name: `lateness p99, ${k} due at one minute, ${engine}`,
    unit: ' ms',
    runs: results.map((r) => r.p99Ms),
    goal: sharedGoal === undefined ? null : { atMost: sharedGoal },
  });
  const withLeast = results.filter((r) => r.leastSql !== null);
  if (withLeast.length > 0) {
    figures.push(
      {
        name: `least SQL for the same sends, ${k}`,
        unit: ' ms',
        runs: withLeast.map((r) => r.leastSql!.ms),
        goal: null,
      },
      {
        name: `lateness p99 / least SQL, ${k}`,
        unit: '×',
        runs: withLeast.map((r) => r.p99Ms / r.leastSql!.ms),
        goal: { atMost: 2 },
        digits: 2,
      },
      {
        name: `server CPU per reminder / least SQL per reminder, ${k} burst`,
        unit: '×',
        runs: withLeast.map((r) => r.cpuUsPerReminder / r.leastSql!.usPerReminder),
        goal: { atMost: 2 },
        digits: 2,
      },
    );
  }
  figures.push(
    {
      name: `server CPU per reminder, ${k} burst`,
      unit: ' µs',
      runs: results.map((r) => r.cpuUsPerReminder),
      goal: null,
      digits: 1,
    },
    { name: `longest event-loop stall, ${k} burst`, unit: ' ms', runs: results.map((r) => r.stallMs), goal: null },
    {
      name: `server RSS after a ${k} burst`,
      unit: ' MB',
      runs: results.map((r) => r.rssMb),
      goal: size === 100_000 ? { atMost: 180 } : null,
    },
  );
}
if (rates.length > 0) {
  figures.push(
    { name: 'scheduleReminder', unit: ' req/s', runs: rates.map((r) => r.schedulePerSecond), goal: null },
    { name: 'GET /auth/me', unit: ' req/s', runs: rates.map((r) => r.mePerSecond), goal: null },
    {
      name: 'scheduleReminder / auth/me',
      unit: '',
      runs: rates.map((r) => r.schedulePerSecond / r.mePerSecond),
      goal: null,
      digits: 2,
    },
    { name: 'bare Fastify POST route', unit: ' req/s', runs: rates.map((r) => r.bare.post), goal: null },
    {
      name: 'bare Fastify route, one durable SQLite insert',
      unit: ' req/s',
      runs: rates.map((r) => r.bare.insert),
      goal: null,
    },
    {
      name: "bare Fastify route, scheduleReminder's SQL alone",
      unit: ' req/s',
      runs: rates.map((r) => r.bare.ours),
      goal: null,
    },
    {
      name: "bare Fastify route, scheduleReminder's SQL alone, grouped commits",
      unit: ' req/s',
      runs: rates.map((r) => r.bare.grouped),
      goal: null,
    },
    {
      name: 'scheduleReminder / bare insert route',
      unit: '×',
      runs: rates.map((r) => r.schedulePerSecond / r.bare.insert),
      goal: { atLeast: 0.35 },
      digits: 2,
    },
  );
}
if (live.length > 0) {
  figures.push(
    { name: 'plain WebSocket echo p50', unit: ' ms', runs: live.map((r) => r.echoMs), goal: null, digits: 2 },
    { name: 'bare HTTP POST round trip p50', unit: ' ms', runs: live.map((r) => r.barePostMs), goal: null, digits: 2 },
    { name: 'write → snapshot p50, empty list', unit: ' ms', runs: live.map((r) => r.emptyMs), goal: null, digits: 2 },
    { name: 'write → snapshot p50, 1,000 items', unit: ' ms', runs: live.map((r) => r.fullMs), goal: null, digits: 2 },
    {
      name: 'write → snapshot vs bare POST, empty list',
      unit: '×',
      runs: live.map((r) => r.emptyMs / r.barePostMs),
      goal: { atMost: 2.5 },
      digits: 1,
    },
    {
      name: 'write → snapshot vs bare POST, 1,000 items',
      unit: '×',
      runs: live.map((r) => r.fullMs / r.barePostMs),
      goal: { atMost: 2.5 },
      digits: 1,
    },
  );
}
console.log('');
for (const figure of figures) console.log(describe(figure));
console.log('not measured here: the peers (BullMQ, pg-boss, graphile-worker)');
if (only.has('fairness')) {
  console.log('');
  await measureFairness();
}
if (only.has('fairness') || only.has('frames')) {
  console.log('');
  await measureBigFrames();
}
