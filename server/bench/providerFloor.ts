import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProviderStandIn } from '../test/transportStandIn.ts';
import { percentile } from './figures.ts';
import { PROVIDER_PROFILE, PROVIDER_TIMEOUT_MS } from './providerProfile.ts';
import { sampleSlots, type SlotUse } from './providerSlots.ts';

const clientScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bareProviderClient.ts');
export interface FloorResult {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  slots: SlotUse;
  answers: Record<string, number>;
}

/** A sink for the stand-in's receipts: answers every post at once, as a server with nothing to do would. */
async function startReceiptSink() {
  const sink = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.end());
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(sink.address() as AddressInfo).port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        sink.closeAllConnections();
        sink.close(() => resolve());
      }),
  };
}

/**
 * The stand-in's own floor: `count` messages sent by a bare client in its own process, keeping
 * as many requests in flight as the stand-in takes, with the server's timeout; with `receipts`,
 * the stand-in posts every message's receipts to a sink as it does to the server. Lateness is each
 * message's first acceptance minus the client's start. Slow answers hold their slots until the
 * server's own timeout, as they do the server's.
 */
export async function measureStandInFloor(count: number, receipts = true): Promise<FloorResult> {
  const standIn = startProviderStandIn(undefined, { ...PROVIDER_PROFILE, receipts, seed: count, trackSlots: true });
  const baseUrl = await standIn.start();
  const sink = receipts ? await startReceiptSink() : null;
  if (sink) standIn.deliverTo(sink.url);
  const slots = sampleSlots(standIn);
  try {
    const args = [
      clientScript,
      baseUrl,
      String(count),
      String(PROVIDER_PROFILE.maxConcurrent),
      String(PROVIDER_TIMEOUT_MS),
    ];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exitCode = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (exitCode !== 0) throw new Error(`the bare client exited with ${exitCode}`);
    const { startedAtMs, answers } = JSON.parse(output) as { startedAtMs: number; answers: Record<string, number> };
    const firstTaken = new Map<string, number>();
    for (const message of standIn.accepted) {
      if (!firstTaken.has(message.body)) firstTaken.set(message.body, message.takenAtMs!);
    }
    const lateness = [...firstTaken.values()].map((atMs) => atMs - startedAtMs);
    if (lateness.length !== count) throw new Error(`the stand-in took ${lateness.length} of ${count}`);
    const lastMs = Math.max(...firstTaken.values());
    return {
      p50Ms: percentile(lateness, 50),
      p99Ms: percentile(lateness, 99),
      maxMs: lastMs - startedAtMs,
      slots: slots(startedAtMs, lastMs),
      answers: { ...answers, overCap: standIn.stats.overCap },
    };
  } finally {
    await sink?.stop();
    await standIn.stop();
  }
}
