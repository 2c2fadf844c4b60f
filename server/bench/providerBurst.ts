import { readMetrics, seriesValue } from '../test/helpers/metrics.ts';
import { askForCode } from '../test/helpers/users.ts';
import { startProviderStandIn } from '../test/transportStandIn.ts';
import { phoneUsers, type CodeReader } from './benchUsers.ts';
import { percentile } from './figures.ts';
import { PROVIDER_PROFILE, providerFloorMs } from './providerProfile.ts';
import { sampleSlots, type SlotUse } from './providerSlots.ts';
import { deliveredBody, scheduleMany } from './scheduling.ts';
import { startServers, type Deployment } from './serverProcess.ts';

const MINUTE_MS = 60_000;
const POLL_MS = 250;
const GIVE_UP_AFTER_MS = 10 * MINUTE_MS;
/** Scheduling time allowed per reminder when choosing the minute. */
const SCHEDULE_MS_PER_REMINDER = 1;

export interface ProviderBurstResult {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** What the provider allows: the burst at its latency, as many at once as it takes. */
  floorMs: number;
  /** Never taken by the provider. */
  lost: number;
  /** Taken more than once. */
  doubled: number;
  /** Marked failed by the server. */
  failed: number;
  /** The faults the stand-in dealt, and its 429s at the cap. */
  faults: Record<string, number>;
  /** The provider's slots in use from the minute to the last acceptance. */
  slots: SlotUse;
  /** The server's own count of requests in flight and of those waiting for its pacer, averaged over the polls. */
  pacer: { inFlight: number; waiting: number };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The sum over the processes of one series of their metrics. */
async function summed(urls: readonly string[], series: string): Promise<number> {
  const values = await Promise.all(urls.map(async (url) => seriesValue(await readMetrics(url), series) ?? 0));
  return values.reduce((a, b) => a + b, 0);
}

/**
 * `count` reminders of `users` users due at one minute, sent through a stand-in of the provider
 * that behaves like the real one under load; lateness is each message's acceptance by the
 * provider minus that minute. The servers run with their provider settings at their defaults.
 */
export async function measureProviderBurst(
  deployment: Deployment,
  count: number,
  users: number,
): Promise<ProviderBurstResult> {
  const standIn = startProviderStandIn(undefined, {
    ...PROVIDER_PROFILE,
    receipts: true,
    seed: count,
    trackSlots: true,
  });
  const apiBaseUrl = await standIn.start();
  const servers = await startServers(deployment, {
    TWILIO_ACCOUNT_SID: `AC${'0'.repeat(32)}`,
    TWILIO_AUTH_TOKEN: 'token',
    TWILIO_API_BASE_URL: apiBaseUrl,
    PUBLIC_URL: 'https://quorvel.bench.test',
  });
  try {
    standIn.deliverTo(servers.urlFor(0));
    // Sign-in codes go through the provider too: they are read where it received them.
    const readCode: CodeReader = async (url, phone) => {
      const verificationId = await askForCode(url, phone);
      const sent = standIn.received.filter((request) => request.form.get('To') === phone).at(-1);
      const code = sent?.form.get('Body')?.match(/\b\d{6}\b/)?.[0];
      if (!code) throw new Error(`no code for ${phone} at the provider`);
      return { verificationId, code };
    };
    const sessions = await phoneUsers(servers.urlFor, users, 0, readCode);
    const label = `provider-${count}`;
    const leadMs = count * SCHEDULE_MS_PER_REMINDER + 5_000;
    const dueMs = Math.ceil((Date.now() + leadMs) / MINUTE_MS) * MINUTE_MS;
    await scheduleMany(servers.urlFor, sessions, count, dueMs, label);
    if (Date.now() > dueMs - 1_000) throw new Error(`scheduling ${count} reminders ran into their minute`);

    const expected = new Set(Array.from({ length: count }, (_, i) => deliveredBody(label, i)));
    const urls = servers.processes.map((server) => server.url);
    const settledSeries = ['sent', 'failed'].map(
      (outcome) => `quorvel_deliveries_total{channel="sms",outcome="${outcome}"}`,
    );
    const pacerSeries = ['quorvel_provider_requests_in_flight', 'quorvel_provider_requests_waiting'];
    const pacerPolls: { atMs: number; pacer: number[] }[] = [];
    await sleep(dueMs - Date.now());
    // Sign-ups and scheduling came before the minute: only the burst's requests count.
    standIn.stats.slotGapsMs.length = 0;
    const slots = sampleSlots(standIn);
    for (;;) {
      await sleep(POLL_MS);
      const [sent, failed, ...pacer] = await Promise.all(
        [...settledSeries, ...pacerSeries].map((series) => summed(urls, series)),
      );
      if (sent! + failed! >= count || Date.now() > dueMs + GIVE_UP_AFTER_MS) break;
      pacerPolls.push({ atMs: Date.now(), pacer });
    }
    const failed = await summed(urls, settledSeries[1]!);
    const takenAt = new Map<string, number[]>();
    for (const message of standIn.accepted) {
      if (!expected.has(message.body)) continue;
      takenAt.set(message.body, [...(takenAt.get(message.body) ?? []), message.takenAtMs!]);
    }
    const firstTaken = [...takenAt.values()].map((times) => Math.min(...times));
    const lateness = firstTaken.map((atMs) => atMs - dueMs);
    const lastTakenMs = Math.max(...firstTaken);
    const burstPolls = pacerPolls.filter(({ atMs }) => atMs <= lastTakenMs);
    const meanPoll = (i: number) =>
      Math.round(burstPolls.reduce((sum, { pacer }) => sum + pacer[i]!, 0) / Math.max(1, burstPolls.length));
    return {
      p50Ms: percentile(lateness, 50),
      p99Ms: percentile(lateness, 99),
      maxMs: Math.max(...lateness),
      floorMs: providerFloorMs(count),
      lost: count - takenAt.size,
      doubled: [...takenAt.values()].filter((times) => times.length > 1).length,
      failed,
      faults: { ...standIn.stats.injected, overCap: standIn.stats.overCap },
      slots: slots(dueMs, lastTakenMs),
      pacer: { inFlight: meanPoll(0), waiting: meanPoll(1) },
    };
  } finally {
    await servers.stop();
    await standIn.stop();
  }
}
