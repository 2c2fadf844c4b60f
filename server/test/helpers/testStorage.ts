import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../../src/clock.ts';
import { readSettings } from '../../src/settings.ts';
import { openStorage } from '../../src/store/openStorage.ts';
import type { Storage } from '../../src/store/storage.ts';
import { dropEngineData, engineSettings } from './testEngine.ts';

export interface TestStorage {
  storage: Storage;
  /** Closes the storage and opens it again on the same data, as a restart would. */
  reopen(): Promise<Storage>;
  /** Closes the storage and removes its data. */
  close(): Promise<void>;
}

/** A fresh, empty storage of the engine under test. */
export async function openTestStorage(clock: Clock): Promise<TestStorage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-storage-'));
  const settings = { ...readSettings({}), dataDir, ...(await engineSettings(dataDir)) };
  const handle: TestStorage = {
    storage: await openStorage(settings, clock),
    async reopen() {
      await handle.storage.close();
      handle.storage = await openStorage(settings, clock);
      return handle.storage;
    },
    async close() {
      await handle.storage.close();
      await dropEngineData(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}
