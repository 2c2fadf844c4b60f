/*
 * Turns the raw results of a bench run into one flat list of figures, each with a name, a unit,
 * its values run by run and a goal or null. Each group of figures has its own builder, which gives
 * an empty list when its runs are missing, so a partial bench still yields a usable list. Ratios
 * are taken within a run before any median, so both sides come from the same run. The peers'
 * results serve twice: as medians shown beside a burst figure, and as the goal of one of them.
 */
import type { BareMode } from './bareInsertServer.ts';
import type { BurstResult } from './burst.ts';
import type { EngineSetup } from './engineSetups.ts';
import { median, type Figure } from './figures.ts';
import type { PeerBurstResult } from './peers/peerBurst.ts';
import type { ProviderBurstResult } from './providerBurst.ts';
import type { FloorResult } from './providerFloor.ts';
import { providerFloorMs } from './providerProfile.ts';
import type { RequestRates } from './requestRate.ts';

/**
 * Median times of one run, in milliseconds. The first two are the bare baselines; the last two are
 * write-to-snapshot times on an empty list and on one of 1,000 items, which are divided by
 * `barePostMs` for the goals.
 */
export interface LiveResult {
  echoMs: number;
  barePostMs: number;
  emptyMs: number;
  fullMs: number;
}

/** One engine setup's measurements, one entry per run. */
export interface EngineResults {
  setup: EngineSetup;
  rates: RequestRates[];
  live: LiveResult[];
  /**
   * Keyed by burst size in reminders. A size may hold an empty list, which gives no figures.
   */
  bursts: Map<number, BurstResult[]>;
  provider: Map<number, ProviderBurstResult[]>;
}

/** The provider stand-in's own p99 by a bare client, by burst size, one entry per run. */
export type StandInFloors = Map<number, FloorResult[]>;

/** Each peer's bursts by size, one entry per run. */
export type PeerResults = Map<string, Map<number, PeerBurstResult[]>>;

/** Lateness p99 for PostgreSQL with three processes (its set-based least SQL on one connection is 27–29 µs a reminder). */
const SHARED_P99_GOAL_MS: Record<number, number> = { 50_000: 600, 100_000: 1_200 };
/**
 * Applied to the 100,000 burst alone; smaller bursts show their memory without a goal.
 */
const RSS_GOAL_MB = 180;
/** "Steady across runs": the slowest run keeps this share of the median run's rate. */
const STEADY_SHARE = 0.8;

/** The peers' medians of one figure of a burst size, lowest first. */
function peersOf(peers: PeerResults, size: number, value: (result: PeerBurstResult) => number) {
  // Peers without a run of this size are dropped first, so no median is taken of an empty list.
  // The rising order matters to the caller, which takes the first entry as the best peer; that
  // holds only for figures where lower is better.
  return [...peers]
    .filter(([, bySize]) => (bySize.get(size)?.length ?? 0) > 0)
    .map(([name, bySize]) => ({ name, value: median(bySize.get(size)!.map(value)) }))
    .sort((a, b) => a.value - b.value);
}

function standInFigures(floors: StandInFloors): Figure[] {
  return [...floors].flatMap(([size, results]): Figure[] =>
    results.length === 0
      ? []
      : [
          {
            name: `the stand-in's own p99 by a bare client vs the provider's floor, ${size / 1000}k`,
            unit: '×',
            runs: results.map((f) => f.p99Ms / providerFloorMs(size)),
            goal: null,
            digits: 2,
          },
        ],
  );
}

function providerFigures({ setup, provider }: EngineResults): Figure[] {
  return [...provider].flatMap(([size, results]) => {
    if (results.length === 0) return [];
    const burst = `${size / 1000}k due at one minute through the provider, ${setup.label}`;
    // The first figure divides by the floor stored with the same run: 11,500 ms over 10,000 ms is
    // 1.15, within the 1.2 goal. The second adds three kinds of wrong outcome, so a single one in
    // a run makes that run's value miss its goal of 0.
    return [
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
    ];
  });
}

function burstFigures({ setup, bursts }: EngineResults, peers: PeerResults): Figure[] {
  return [...bursts].flatMap(([size, results]): Figure[] => {
    if (results.length === 0) return [];
    const k = `${size / 1000}k`;
    // Kept in a variable because it is used twice: the best entry can become the p99 goal, and the
    // whole list is shown beside the figure.
    const p99Peers = peersOf(peers, size, (r) => r.p99Ms);
    // On SQLite the 10k burst is held to the best peer; the larger ones to the least SQL alone.
    const p99Goal =
      setup.key === 'sqlite' && size === 10_000 && p99Peers[0]
        ? { atMost: p99Peers[0].value }
        : setup.key === 'postgres3' && SHARED_P99_GOAL_MS[size] !== undefined
          ? { atMost: SHARED_P99_GOAL_MS[size] }
          : null;
    const figures: Figure[] = [
      {
        name: `lateness p50, ${k} due at one minute, ${setup.label}`,
        unit: ' ms',
        runs: results.map((r) => r.p50Ms),
        goal: null,
        peers: peersOf(peers, size, (r) => r.p50Ms),
      },
      {
        name: `lateness p99, ${k} due at one minute, ${setup.label}`,
        unit: ' ms',
        runs: results.map((r) => r.p99Ms),
        goal: p99Goal,
        peers: p99Peers,
      },
    ];
    // The least-SQL baseline may be null for a run. Only runs that have it enter these figures, so
    // their `runs` can be shorter than those of the lateness figures and must not be matched to
    // them by index. The filter is also what makes the `!` below valid.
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
          name: `lateness p99 / least SQL, ${k}, ${setup.label}`,
          unit: '×',
          runs: withLeast.map((r) => r.p99Ms / r.leastSql!.ms),
          goal: { atMost: 2 },
          digits: 2,
        },
        {
          name: `server CPU per reminder / least SQL per reminder, ${k} burst, ${setup.label}`,
          unit: '×',
          runs: withLeast.map((r) => r.cpuUsPerReminder / r.leastSql!.usPerReminder),
          goal: { atMost: 2 },
          digits: 2,
        },
      );
    }
    // These need no baseline, so they use every run of the size.
    figures.push(
      {
        name: `server CPU per reminder, ${k} burst, ${setup.label}`,
        unit: ' µs',
        runs: results.map((r) => r.cpuUsPerReminder),
        goal: null,
        digits: 1,
      },
      {
        name: `longest event-loop stall, ${k} burst, ${setup.label}`,
        unit: ' ms',
        runs: results.map((r) => r.stallMs),
        goal: null,
      },
      {
        name: `server RSS after a ${k} burst, ${setup.label}`,
        unit: ' MB',
        runs: results.map((r) => r.rssMb),
        goal: size === 100_000 ? { atMost: RSS_GOAL_MB } : null,
        peers: peersOf(peers, size, (r) => r.rssMb),
      },
    );
    return figures;
  });
}

/** The bare routes beside the SQLite server, each doing a little more of a schedule request's work. */
const BARE_ROUTES: readonly (readonly [BareMode, string])[] = [
  ['post', 'bare Fastify POST route'],
  ['insert', 'bare Fastify route, one durable SQLite insert'],
  ['ours', "bare Fastify route, scheduleReminder's SQL alone"],
  ['grouped', "bare Fastify route, scheduleReminder's SQL alone, grouped commits"],
  ['floor', "bare Fastify route, scheduleReminder's SQL grouped, its token check, schemas and answer"],
];

function rateFigures({ setup, rates }: EngineResults): Figure[] {
  if (rates.length === 0) return [];
  const figures: Figure[] = [
    {
      name: `scheduleReminder, ${setup.label}`,
      unit: ' req/s',
      runs: rates.map((r) => r.schedulePerSecond),
      goal: null,
    },
    { name: `GET /auth/me, ${setup.label}`, unit: ' req/s', runs: rates.map((r) => r.mePerSecond), goal: null },
  ];
  // The bare route inserts into SQLite: it measures the SQLite server.
  if (setup.key !== 'sqlite') return figures;
  // The two ratios divide by the insert route's rate from the same run: 400 req/s against 1,000
  // gives 0.4, above the 0.35 goal. More is better here, hence `atLeast`, where the time ratios
  // use `atMost`.
  return [
    ...figures,
    ...BARE_ROUTES.map(([mode, name]) => ({
      name,
      unit: ' req/s',
      runs: rates.map((r) => r.bare[mode]),
      goal: null,
    })),
    {
      name: 'that floor route / bare insert route, SQLite',
      unit: '×',
      runs: rates.map((r) => r.bare.floor / r.bare.insert),
      goal: null,
      digits: 2,
    },
    {
      name: 'scheduleReminder / bare insert route, SQLite',
      unit: '×',
      runs: rates.map((r) => r.schedulePerSecond / r.bare.insert),
      goal: { atLeast: 0.35 },
      digits: 2,
    },
  ];
}

/** scheduleReminder on PostgreSQL with three processes against SQLite's one, run by run. */
function sharedRateFigures(engines: readonly EngineResults[]): Figure[] {
  // An engine that was not benched becomes an empty list, which the length check below turns into
  // no figures.
  const sqlite = engines.find((e) => e.setup.key === 'sqlite')?.rates ?? [];
  const shared = engines.find((e) => e.setup.key === 'postgres3')?.rates ?? [];
  // Run by run: only when every run measured both.
  if (sqlite.length === 0 || shared.length !== sqlite.length) return [];
  // Pairs runs by index, so both lists must be in the same run order. 520 req/s against 400 gives
  // 1.3; below 1, three processes would be slower than SQLite's one.
  const figures: Figure[] = [
    {
      name: 'scheduleReminder, PostgreSQL with 3 processes / SQLite with 1',
      unit: '×',
      runs: shared.map((r, i) => r.schedulePerSecond / sqlite[i]!.schedulePerSecond),
      goal: { atLeast: 1 },
      digits: 2,
    },
  ];
  // With one run the slowest is also the median and the ratio would be 1 whatever happened. Rates
  // of 700, 1,000 and 1,100 give 0.7, short of the 0.8 share. The figure holds one value for the
  // whole bench, not one per run.
  if (shared.length > 1) {
    const middle = median(shared.map((r) => r.schedulePerSecond));
    figures.push({
      name: 'scheduleReminder, PostgreSQL with 3 processes, slowest run / the median run',
      unit: '×',
      runs: [Math.min(...shared.map((r) => r.schedulePerSecond)) / middle],
      goal: { atLeast: STEADY_SHARE },
      digits: 2,
    });
  }
  return figures;
}

function liveFigures({ setup, live }: EngineResults): Figure[] {
  if (live.length === 0) return [];
  // The last two figures express the snapshot times in bare round trips, which takes much of the
  // machine's own speed out of the comparison: 5 ms over a 2 ms POST is 2.5×, just at the goal.
  return [
    {
      name: `plain WebSocket echo p50, beside ${setup.label}`,
      unit: ' ms',
      runs: live.map((r) => r.echoMs),
      goal: null,
      digits: 2,
    },
    {
      name: `bare HTTP POST round trip p50, beside ${setup.label}`,
      unit: ' ms',
      runs: live.map((r) => r.barePostMs),
      goal: null,
      digits: 2,
    },
    {
      name: `write → snapshot p50, empty list, ${setup.label}`,
      unit: ' ms',
      runs: live.map((r) => r.emptyMs),
      goal: null,
      digits: 2,
    },
    {
      name: `write → snapshot p50, 1,000 items, ${setup.label}`,
      unit: ' ms',
      runs: live.map((r) => r.fullMs),
      goal: null,
      digits: 2,
    },
    {
      name: `write → snapshot vs bare POST, empty list, ${setup.label}`,
      unit: '×',
      runs: live.map((r) => r.emptyMs / r.barePostMs),
      goal: { atMost: 2.5 },
      digits: 1,
    },
    {
      name: `write → snapshot vs bare POST, 1,000 items, ${setup.label}`,
      unit: '×',
      runs: live.map((r) => r.fullMs / r.barePostMs),
      goal: { atMost: 2.5 },
      digits: 1,
    },
  ];
}

/** Every figure of the run, each beside its goal and, for the bursts, the peers' same figure. */
export function benchFigures(
  engines: readonly EngineResults[],
  peers: PeerResults,
  standInFloors: StandInFloors,
): Figure[] {
  // Figures stay grouped by engine in the order the engines are given; the comparison across
  // engines comes last because it needs the whole list.
  return [
    ...standInFigures(standInFloors),
    ...engines.flatMap((engine) => [
      ...burstFigures(engine, peers),
      ...providerFigures(engine),
      ...rateFigures(engine),
      ...liveFigures(engine),
    ]),
    ...sharedRateFigures(engines),
  ];
}
