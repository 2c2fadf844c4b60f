import { describe, type Figure } from './figures.ts';
import { measureFairness } from './fairness.ts';
import { phoneUsers } from './benchUsers.ts';
import { measureBurst, type BurstResult } from './burst.ts';
import { measureProviderBurst, PROVIDER_PROFILE, type ProviderBurstResult } from './providerBurst.ts';
import { echoP50, writeToSnapshotP50 } from './liveUpdates.ts';
import { measureRequestRates, type RequestRates } from './requestRate.ts';
import { startServers, type Deployment, type RunningServers } from './serverProcess.ts';

/**
 * The server's figures as its users get them: the server runs as its own processes, started like
 * `npm run server`, and this process is the load. Each figure is the median of the runs.
 *
 *   BENCH_QUICK=1 (or --quick)   one run, the 10k burst only, shorter rate runs
 *   BENCH_RUNS=n                 runs per figure (default 3)
 *   BENCH_BURSTS=10000,50000     the burst sizes (default both; 10k when quick)
 *   BENCH_ONLY=requests,live,burst,provider   the figures to measure (provider: the bursts through a
 *                                    stand-in of the provider under load instead of the local outbox);
 *                                    add fairness for how one heavy or misbehaving user affects the
 *                                    others (once, not among the runs)
 *   DATABASE_URL, BENCH_PROCESSES=n   the engine and the number of server processes
 *   BENCH_CPU_PROF_DIR=dir       CPU profiles of the server processes
 */
const env = process.env;
const quick = env.BENCH_QUICK === '1' || process.argv.includes('--quick');
const runs = Number(env.BENCH_RUNS ?? (quick ? 1 : 3));
const only = new Set((env.BENCH_ONLY ?? 'requests,live,burst,provider').split(','));
const bursts = env.BENCH_BURSTS ? env.BENCH_BURSTS.split(',').map(Number) : quick ? [10_000] : [10_000, 50_000];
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
  emptyMs: number;
  fullMs: number;
}

const rates: RequestRates[] = [];
const live: LiveResult[] = [];
const burstResults = new Map<number, BurstResult[]>(bursts.map((size) => [size, []]));
const providerResults = new Map<number, ProviderBurstResult[]>(bursts.map((size) => [size, []]));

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
          `run ${run}: scheduleReminder ${measured.schedulePerSecond.toFixed(0)} req/s, /auth/me ${measured.mePerSecond.toFixed(0)} req/s`,
        );
      }
      if (only.has('live')) {
        const url = servers.urlFor(0);
        const result = {
          echoMs: await echoP50(liveSamples),
          emptyMs: await writeToSnapshotP50(url, users[USERS]!, 0, liveSamples),
          fullMs: await writeToSnapshotP50(url, users[USERS + 1]!, 1000, liveSamples),
        };
        live.push(result);
        console.log(
          `run ${run}: echo ${result.echoMs.toFixed(2)} ms, write → snapshot ${result.emptyMs.toFixed(2)} ms (empty list), ${result.fullMs.toFixed(2)} ms (1,000 items)`,
        );
      }
    });
  }
  if (only.has('burst')) {
    for (const size of bursts) {
      const result = await withServers(async (servers) =>
        measureBurst(servers, await phoneUsers(servers.urlFor, USERS), size),
      );
      burstResults.get(size)!.push(result);
      console.log(
        `run ${run}: ${size.toLocaleString('en-US')} due at one minute: lateness p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms, max ${result.maxMs} ms; longest stall ${result.stallMs.toFixed(0)} ms; RSS ${result.rssMb.toFixed(0)} MB (peak ${result.peakMb.toFixed(0)} MB)`,
      );
    }
  }
  if (only.has('provider')) {
    for (const size of bursts) {
      const result = await measureProviderBurst(deployment, size, USERS);
      providerResults.get(size)!.push(result);
      console.log(
        `run ${run}: ${size.toLocaleString('en-US')} due at one minute through the provider stand-in (${PROVIDER_PROFILE.latencyMs} ms, ${PROVIDER_PROFILE.maxConcurrent} at once): accepted p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms (floor ${result.floorMs} ms), max ${result.maxMs} ms; lost ${result.lost}, accepted twice ${result.doubled}, shown failed ${result.failed}; faults ${JSON.stringify(result.faults)}`,
      );
    }
  }
}

const figures: Figure[] = [];
for (const [size, results] of providerResults) {
  if (results.length === 0) continue;
  const burst = `${size / 1000}k due at one minute through the provider`;
  figures.push(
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
  const name = `lateness p99, ${size / 1000}k due at one minute`;
  figures.push({ name, unit: ' ms', runs: results.map((r) => r.p99Ms), goal: { atMost: size >= 50_000 ? 1000 : 250 } });
  figures.push({
    name: `longest event-loop stall, ${size / 1000}k burst`,
    unit: ' ms',
    runs: results.map((r) => r.stallMs),
    goal: null,
  });
}
if (rates.length > 0) {
  figures.push(
    { name: 'scheduleReminder', unit: ' req/s', runs: rates.map((r) => r.schedulePerSecond), goal: null },
    { name: 'GET /auth/me', unit: ' req/s', runs: rates.map((r) => r.mePerSecond), goal: null },
    {
      name: 'scheduleReminder / auth/me',
      unit: '',
      runs: rates.map((r) => r.schedulePerSecond / r.mePerSecond),
      goal: { atLeast: 0.8 },
      digits: 2,
    },
  );
}
if (live.length > 0) {
  figures.push(
    { name: 'plain WebSocket echo p50', unit: ' ms', runs: live.map((r) => r.echoMs), goal: null, digits: 2 },
    { name: 'write → snapshot p50, empty list', unit: ' ms', runs: live.map((r) => r.emptyMs), goal: null, digits: 2 },
    { name: 'write → snapshot p50, 1,000 items', unit: ' ms', runs: live.map((r) => r.fullMs), goal: null, digits: 2 },
    {
      name: 'write → snapshot vs echo, empty list',
      unit: '×',
      runs: live.map((r) => r.emptyMs / r.echoMs),
      goal: { atMost: 2 },
      digits: 1,
    },
    {
      name: 'write → snapshot vs echo, 1,000 items',
      unit: '×',
      runs: live.map((r) => r.fullMs / r.echoMs),
      goal: { atMost: 2 },
      digits: 1,
    },
  );
}
const fifty = burstResults.get(50_000) ?? [];
if (fifty.length > 0) {
  figures.push(
    { name: 'server RSS before a 50k burst', unit: ' MB', runs: fifty.map((r) => r.startMb), goal: null },
    { name: 'server RSS after a 50k burst', unit: ' MB', runs: fifty.map((r) => r.rssMb), goal: { atMost: 200 } },
    { name: 'server peak RSS in a 50k burst', unit: ' MB', runs: fifty.map((r) => r.peakMb), goal: null },
  );
}
console.log('');
for (const figure of figures) console.log(describe(figure));
if (only.has('fairness')) {
  console.log('');
  await measureFairness();
}
