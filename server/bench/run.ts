import { randomBytes } from 'node:crypto';
import { benchFigures, type EngineResults, type PeerResults, type StandInFloors } from './benchFigures.ts';
import { describe } from './figures.ts';
import { measureBigFrames, measureFairness } from './fairness.ts';
import { phoneUsers } from './benchUsers.ts';
import { measureBurst } from './burst.ts';
import { startDurablePostgres, type DurablePostgres } from './durablePostgres.ts';
import { ENGINE_SETUPS, onFreshDatabase, withServers, type EngineSetup } from './engineSetups.ts';
import { measureProviderBurst } from './providerBurst.ts';
import { measureStandInFloor } from './providerFloor.ts';
import { PROVIDER_PROFILE } from './providerProfile.ts';
import { barePostP50, echoP50, writeToSnapshotP50 } from './liveUpdates.ts';
import { PEERS } from './peers/index.ts';
import type { Peer } from './peers/peer.ts';
import { measurePeerBurst, type FreshStore, type PeerBurstResult } from './peers/peerBurst.ts';
import { startRedis, type RedisServer } from './redisServer.ts';
import { measureRequestRates } from './requestRate.ts';

/**
 * The server's figures as its users get them, beside the job queues of its field in the same
 * run: the server runs as its own processes, started like `npm run server`, on SQLite and on
 * PostgreSQL with one and with three processes; this process is the load. The PostgreSQL is the
 * bench's own cluster, durable as in production, and a fresh database of it serves each
 * measurement; BullMQ runs on a redis of the bench's own. Each figure is the median of the runs.
 *
 *   BENCH_QUICK=1 (or --quick)   one run, the 10k burst only, shorter rate runs
 *   BENCH_RUNS=n                 runs per figure (default 3)
 *   BENCH_BURSTS=10000,50000     the burst sizes (default 10k, 50k and 100k; 10k when quick; through
 *                                the provider, those up to 50k)
 *   BENCH_ENGINES=sqlite,postgres1,postgres3   the server's setups (default all; PostgreSQL's
 *                                only where its programs are installed)
 *   BENCH_PROVIDER_ENGINES=sqlite   the setups whose bursts also go through the provider stand-in
 *                                (default SQLite: the stand-in's run allows 1 ms to schedule a
 *                                reminder, more than the durable PostgreSQL's pace allows)
 *   BENCH_PEERS=BullMQ,pg-boss,graphile-worker   the peers (default all; BullMQ only where
 *                                redis-server is installed)
 *   BENCH_ONLY=requests,live,burst,provider,peers   the figures to measure (provider: the bursts
 *                                    through a stand-in of the provider under load instead of the
 *                                    local outbox; peers: the peers' bursts); add fairness for how
 *                                    one heavy or misbehaving user affects the others (once, not
 *                                    among the runs), frames for one account's large socket frames
 *                                    alone, or tunings for every tuning each peer was tried with
 *                                    (once each, beside nothing)
 *   BENCH_CPU_PROF_DIR=dir       CPU profiles of the server processes
 */
const env = process.env;
const quick = env.BENCH_QUICK === '1' || process.argv.includes('--quick');
const runs = Number(env.BENCH_RUNS ?? (quick ? 1 : 3));
const only = new Set((env.BENCH_ONLY ?? 'requests,live,burst,provider,peers').split(','));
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
const cpuProfileDir = env.BENCH_CPU_PROF_DIR || undefined;
const engineKeys = new Set((env.BENCH_ENGINES ?? ENGINE_SETUPS.map((setup) => setup.key).join(',')).split(','));
const providerKeys = new Set((env.BENCH_PROVIDER_ENGINES ?? 'sqlite').split(','));
const peerNames = new Set((env.BENCH_PEERS ?? PEERS.map((peer) => peer.name).join(',')).split(','));

// The rate and live runs schedule thousands of reminders for a few users, far past what one user
// may schedule in a minute or keep waiting. The limits stay on, so their checks are still paid for.
env.SCHEDULES_PER_USER_PER_MINUTE ||= '1000000';
env.PENDING_REMINDERS_PER_USER ||= '1000000';
// Every process of a setup signs with one key, as a real deployment on PostgreSQL must.
env.TOKEN_SIGNING_KEY ||= randomBytes(32).toString('base64url');

let setups = ENGINE_SETUPS.filter((setup) => engineKeys.has(setup.key));
let peers = PEERS.filter((peer) => peerNames.has(peer.name) && (only.has('peers') || only.has('tunings')));

let postgres: DurablePostgres | null = null;
if (setups.some((setup) => setup.postgres) || peers.some((peer) => peer.needs === 'postgresUrl')) {
  const started = await startDurablePostgres();
  if (typeof started === 'string') {
    console.log(`PostgreSQL's figures and its peers' are skipped: ${started}`);
    setups = setups.filter((setup) => !setup.postgres);
    peers = peers.filter((peer) => peer.needs !== 'postgresUrl');
  } else postgres = started;
}
let redis: RedisServer | null = null;
if (peers.some((peer) => peer.needs === 'redisPort')) {
  const started = await startRedis();
  if (typeof started === 'string') {
    console.log(`BullMQ's figures are skipped: ${started}`);
    peers = peers.filter((peer) => peer.needs !== 'redisPort');
  } else redis = started;
}

async function stopServices(): Promise<void> {
  postgres?.stop();
  await redis?.stop();
}
// Stopped from outside, the bench still stops its PostgreSQL and redis, then ends as the signal would have.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void stopServices().then(() => process.kill(process.pid, signal)));
}

/**
 * One measurement; a failure is told in one line and the bench goes on to the next, so one
 * setup that cannot keep up leaves the others' figures standing.
 */
async function attempt(what: string, measure: () => Promise<void>): Promise<void> {
  try {
    await measure();
  } catch (error) {
    console.log(`${what}: not measured: ${(error as Error).message}`);
  }
}

async function freshStore(peer: Peer<unknown>): Promise<FreshStore> {
  if (peer.needs === 'redisPort') return { store: { redisPort: redis!.port }, release: async () => {} };
  const database = await postgres!.createDatabase();
  return { store: { postgresUrl: database.url }, release: database.drop };
}

const describePeerBurst = (r: PeerBurstResult) =>
  `lateness p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms, max ${r.maxMs} ms; worker RSS ${r.rssMb.toFixed(0)} MB`;

const engines: EngineResults[] = setups.map((setup) => ({
  setup,
  rates: [],
  live: [],
  bursts: new Map(bursts.map((size) => [size, []])),
  provider: new Map(providerBursts.map((size) => [size, []])),
}));
const standInFloors: StandInFloors = new Map(providerBursts.map((size) => [size, []]));
const peerResults: PeerResults = new Map(
  (only.has('peers') ? peers : []).map((peer) => [peer.name, new Map(bursts.map((size) => [size, []]))]),
);

async function measureRequestsAndLive(run: number, { setup, rates, live }: EngineResults): Promise<void> {
  await withServers(setup, postgres, cpuProfileDir, async (servers) => {
    const users = await phoneUsers(servers.urlFor, USERS + 2);
    if (only.has('requests')) {
      const measured = await measureRequestRates(servers, users.slice(0, USERS), rateSeconds);
      rates.push(measured);
      console.log(
        `run ${run}, ${setup.label}: scheduleReminder ${measured.schedulePerSecond.toFixed(0)} req/s, /auth/me ${measured.mePerSecond.toFixed(0)} req/s; bare routes: POST ${measured.bare.post.toFixed(0)}, one insert ${measured.bare.insert.toFixed(0)}, our SQL ${measured.bare.ours.toFixed(0)}, grouped ${measured.bare.grouped.toFixed(0)}, with the token check, schemas and answer ${measured.bare.floor.toFixed(0)} req/s`,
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
        `run ${run}, ${setup.label}: echo ${result.echoMs.toFixed(2)} ms, bare POST ${result.barePostMs.toFixed(2)} ms, write → snapshot ${result.emptyMs.toFixed(2)} ms (empty list), ${result.fullMs.toFixed(2)} ms (1,000 items)`,
      );
    }
  });
}

async function measureEngineBurst(run: number, size: number, engine: EngineResults): Promise<void> {
  const { setup } = engine;
  const result = await withServers(setup, postgres, cpuProfileDir, async (servers) =>
    measureBurst(servers, await phoneUsers(servers.urlFor, USERS), size, undefined, !setup.postgres),
  );
  engine.bursts.get(size)!.push(result);
  const least = result.leastSql
    ? `; least SQL ${result.leastSql.ms.toFixed(0)} ms (${result.leastSql.usPerReminder.toFixed(1)} µs a reminder)`
    : '';
  console.log(
    `run ${run}, ${setup.label}: ${size.toLocaleString('en-US')} due at one minute: lateness p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms, max ${result.maxMs} ms; server CPU ${result.cpuUsPerReminder.toFixed(1)} µs a reminder${least}; longest stall ${result.stallMs.toFixed(0)} ms; RSS ${result.rssMb.toFixed(0)} MB (peak ${result.peakMb.toFixed(0)} MB)`,
  );
}

async function measureProviderFloor(run: number, size: number): Promise<void> {
  const floor = await measureStandInFloor(size);
  standInFloors.get(size)!.push(floor);
  console.log(
    `run ${run}: ${size.toLocaleString('en-US')} through the provider stand-in by a bare client, ${PROVIDER_PROFILE.maxConcurrent} in flight: accepted p50 ${floor.p50Ms} ms, p99 ${floor.p99Ms} ms, max ${floor.maxMs} ms; answers ${JSON.stringify(floor.answers)}; provider slots ${JSON.stringify(floor.slots)}`,
  );
}

async function measureProvider(run: number, size: number, engine: EngineResults): Promise<void> {
  const result = await onFreshDatabase(engine.setup, postgres, cpuProfileDir, (deployment) =>
    measureProviderBurst(deployment, size, USERS),
  );
  engine.provider.get(size)!.push(result);
  console.log(
    `run ${run}, ${engine.setup.label}: ${size.toLocaleString('en-US')} due at one minute through the provider stand-in (${PROVIDER_PROFILE.latencyMs} ms, ${PROVIDER_PROFILE.maxConcurrent} at once): accepted p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms (floor ${result.floorMs} ms), max ${result.maxMs} ms; lost ${result.lost}, accepted twice ${result.doubled}, shown failed ${result.failed}; faults ${JSON.stringify(result.faults)}; provider slots ${JSON.stringify(result.slots)}; server's pacer ${JSON.stringify(result.pacer)}`,
  );
}

async function measureTunings(): Promise<void> {
  for (const peer of peers) {
    for (const tuning of peer.tunings) {
      for (const size of bursts) {
        await attempt(`${peer.name}, ${peer.describe(tuning)}, ${size.toLocaleString('en-US')}`, async () => {
          const result = await measurePeerBurst(peer, tuning, await freshStore(peer), size);
          console.log(
            `${peer.name}, ${peer.describe(tuning)}: ${size.toLocaleString('en-US')} due: ${describePeerBurst(result)}`,
          );
        });
      }
    }
  }
}

const engineList = (list: readonly EngineSetup[]) => list.map((setup) => setup.label).join('; ') || 'none';
try {
  console.log(
    `server: ${engineList(setups)}; peers: ${peers.map((peer) => peer.name).join(', ') || 'none'}; ${runs} run(s)`,
  );
  if (only.has('tunings')) await measureTunings();
  for (let run = 1; run <= runs; run += 1) {
    const at = (label: string, size?: number) =>
      `run ${run}, ${label}${size === undefined ? '' : `, ${size.toLocaleString('en-US')}`}`;
    if (only.has('requests') || only.has('live')) {
      for (const engine of engines) {
        await attempt(at(engine.setup.label), () => measureRequestsAndLive(run, engine));
      }
    }
    for (const size of bursts) {
      if (only.has('burst')) {
        for (const engine of engines) {
          await attempt(at(engine.setup.label, size), () => measureEngineBurst(run, size, engine));
        }
      }
      if (!only.has('peers')) continue;
      for (const peer of peers) {
        await attempt(at(peer.name, size), async () => {
          const tuning = peer.tunings[0];
          const result = await measurePeerBurst(peer, tuning, await freshStore(peer), size);
          peerResults.get(peer.name)!.get(size)!.push(result);
          console.log(
            `run ${run}, ${peer.name} (${peer.describe(tuning)}): ${size.toLocaleString('en-US')} due at one minute: ${describePeerBurst(result)}`,
          );
        });
      }
    }
    if (only.has('provider')) {
      for (const size of providerBursts) {
        await attempt(`${at('the stand-in alone', size)}`, () => measureProviderFloor(run, size));
        for (const engine of engines.filter((e) => providerKeys.has(e.setup.key))) {
          await attempt(`${at(engine.setup.label, size)} through the provider`, () =>
            measureProvider(run, size, engine),
          );
        }
      }
    }
  }

  console.log('');
  for (const figure of benchFigures(engines, peerResults, standInFloors)) console.log(describe(figure));
  if (only.has('fairness')) {
    console.log('');
    await measureFairness();
  }
  if (only.has('fairness') || only.has('frames')) {
    console.log('');
    await measureBigFrames();
  }
} finally {
  await stopServices();
}
