import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type QuorvelServer } from '../../src/app.ts';
import { ManualClock, type Clock } from '../../src/clock.ts';
import type { Logger } from '../../src/logging/logger.ts';
import { readSettings, type Settings } from '../../src/settings.ts';
import { dropEngineData, engineSettings } from './testEngine.ts';

export interface TestServer<C extends Clock> {
  server: QuorvelServer;
  /** The server's address, e.g. "http://127.0.0.1:41234". */
  url: string;
  clock: C;
  close(): Promise<void>;
}

export interface BuiltServer<C extends Clock> {
  server: QuorvelServer;
  clock: C;
  /** Closes the server and removes its data, unless the caller gave the data folder. */
  close(): Promise<void>;
}

/**
 * Builds the whole server on the engine under test without listening, for requests through
 * `server.app.inject`. Its data is fresh and removed on `close()`, unless the caller passes a
 * `dataDir` of its own.
 */
export async function buildTestServer<C extends Clock = ManualClock>(
  overrides: Partial<Settings> = {},
  clock?: C,
  logger?: Logger,
): Promise<BuiltServer<C>> {
  const ownsData = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
  const settings: Settings = {
    ...readSettings({ QUORVEL_DATA_DIR: dataDir }),
    host: '127.0.0.1',
    port: 0,
    webDir: path.join(dataDir, 'no-web-build'),
    logLevel: 'silent',
    ...(await engineSettings(dataDir)),
    ...overrides,
    dataDir,
  };
  const removeData = async () => {
    if (!ownsData) return;
    await dropEngineData(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const usedClock = clock ?? (new ManualClock(Date.now()) as unknown as C);
  let server: QuorvelServer;
  try {
    server = await createServer({ settings, clock: usedClock, logger });
  } catch (error) {
    await removeData();
    throw error;
  }
  return {
    server,
    clock: usedClock,
    async close() {
      await server.close();
      await removeData();
    },
  };
}

/**
 * Starts the whole server on 127.0.0.1 on a free port, on the engine under test. Its data is
 * fresh and removed on `close()`, unless the caller passes a `dataDir` of its own: that data then
 * outlives the server, so a test can start another on it, as a restart would.
 */
export async function startTestServer<C extends Clock = ManualClock>(
  overrides: Partial<Settings> = {},
  clock?: C,
  logger?: Logger,
): Promise<TestServer<C>> {
  const built = await buildTestServer(overrides, clock, logger);
  try {
    const url = await built.server.listen();
    return { ...built, url };
  } catch (error) {
    await built.close();
    throw error;
  }
}
