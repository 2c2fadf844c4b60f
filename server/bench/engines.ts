import { randomBytes } from 'node:crypto';
import { createTestDatabase } from '../test/helpers/postgresCluster.ts';
import { phoneUsers } from './benchUsers.ts';
import { measureBurst, type BurstResult } from './burst.ts';
import { measureRequestRates, type RequestRates } from './requestRate.ts';
import { startServers, type RunningServers } from './serverProcess.ts';

/**
 * SQLite against PostgreSQL with one and with three server processes, each on a fresh database
 * of a throwaway cluster: scheduleReminder against `/auth/me` on the same setup, and the lateness
 * of 10,000 reminders due at one minute. BENCH_QUICK=1 shortens the request runs.
 */
const quick = process.env.BENCH_QUICK === '1' || process.argv.includes('--quick');
const rateSeconds = quick ? 2 : 5;
const USERS = 50;
const BURST = 10_000;

interface Setup {
  name: string;
  engine: 'sqlite' | 'postgres';
  processes: number;
}

const SETUPS: readonly Setup[] = [
  { name: 'SQLite, 1 process', engine: 'sqlite', processes: 1 },
  { name: 'PostgreSQL, 1 process', engine: 'postgres', processes: 1 },
  { name: 'PostgreSQL, 3 processes', engine: 'postgres', processes: 3 },
];

// Every process of a setup signs with one key, as a real deployment on PostgreSQL must.
process.env.TOKEN_SIGNING_KEY ||= randomBytes(32).toString('base64url');
// The burst comes from 50 users, far past what one user may schedule in a minute or keep waiting.
process.env.SCHEDULES_PER_USER_PER_MINUTE ||= String(BURST);
process.env.PENDING_REMINDERS_PER_USER ||= String(BURST);

async function withServers<T>(setup: Setup, work: (servers: RunningServers) => Promise<T>): Promise<T> {
  const database = setup.engine === 'postgres' ? await createTestDatabase() : null;
  const servers = await startServers({
    databaseUrl: database?.url,
    processes: setup.processes,
    cpuProfileDir: undefined,
  });
  try {
    return await work(servers);
  } finally {
    await servers.stop();
    await database?.drop();
  }
}

const results = new Map<string, { rates: RequestRates; burst: BurstResult }>();
for (const setup of SETUPS) {
  const rates = await withServers(setup, async (servers) =>
    measureRequestRates(servers, await phoneUsers(servers.urlFor, USERS), rateSeconds),
  );
  const burst = await withServers(setup, async (servers) =>
    measureBurst(servers, await phoneUsers(servers.urlFor, USERS), BURST, rates.schedulePerSecond),
  );
  results.set(setup.name, { rates, burst });
  console.log(
    `${setup.name}: scheduleReminder ${rates.schedulePerSecond.toFixed(0)} req/s, /auth/me ${rates.mePerSecond.toFixed(0)} req/s ` +
      `(ratio ${(rates.schedulePerSecond / rates.mePerSecond).toFixed(2)}); ` +
      `10,000 due at one minute: lateness p50 ${burst.p50Ms} ms, p99 ${burst.p99Ms} ms, max ${burst.maxMs} ms`,
  );
}

const one = results.get('PostgreSQL, 1 process')!;
const three = results.get('PostgreSQL, 3 processes')!;
const speedUp = three.rates.schedulePerSecond / one.rates.schedulePerSecond;
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
console.log('');
console.log(
  `PostgreSQL scheduleReminder, 3 processes / 1: ${speedUp.toFixed(2)}   goal at least 2.00   ${verdict(speedUp >= 2)}`,
);
console.log(
  `PostgreSQL lateness p99 with 3 processes: ${three.burst.p99Ms} ms   goal at most 1,000 ms   ${verdict(three.burst.p99Ms <= 1000)}`,
);
