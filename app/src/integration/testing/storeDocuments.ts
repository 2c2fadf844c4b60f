/*
 * Lets app tests run their document code against real storage without a network. Reads turn wire
 * data into app values, writes pass down in wire form, and the storage takes its time from the
 * manual clock returned to the test. The caller must finish with `close`, which frees the database
 * and its directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CollectionName, WireDocumentData } from '@quorvel/contract';
import { ManualClock } from '../../../../server/src/clock';
import { openSqliteStorage } from '../../../../server/src/store/sqlite/sqliteStorage';
import { fromWireData, SERVER_TIMESTAMP } from '../../platform/local/wireValues';
import type { DocumentsService } from '../../platform/types';

/**
 * The server's own document store, in process on a fresh SQLite file, behind the app's document
 * interface: field paths, merges and server time behave as they do for the running app.
 */
export function storeDocuments(startMs = Date.UTC(2024, 0, 1)) {
  // A unique directory per call keeps stores of parallel tests apart.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-app-store-'));
  const clock = new ManualClock(startMs);
  const storage = openSqliteStorage(dataDir, clock);
  const store = storage.documents;
  const writes: { id: string; fields: WireDocumentData }[] = [];
  const unsupported = (): never => {
    throw new Error('Live listeners are not part of this store.');
  };
  const service: DocumentsService = {
    async getDoc(ref) {
      const found = await store.get(ref.collection, ref.id);
      return { id: ref.id, exists: found !== null, data: () => (found ? fromWireData(found.data) : undefined) };
    },
    setDoc: (ref, data, options) => store.set(ref.collection, ref.id, data as WireDocumentData, options),
    async updateDoc(ref, fields) {
      // Noted before the store is asked, so a refused update is listed too.
      writes.push({ id: ref.id, fields: fields as WireDocumentData });
      await store.update(ref.collection, ref.id, fields as WireDocumentData);
    },
    onDocument: unsupported,
    onQuery: unsupported,
    serverTimestamp: () => SERVER_TIMESTAMP,
  };
  return {
    service,
    clock,
    /** Every field-path update issued, in order. */
    writes,
    // Returns the data in wire form, unlike `getDoc`, and undefined for a missing document.
    read: async (collection: CollectionName, id: string) => (await store.get(collection, id))?.data,
    async close() {
      // The database must be closed before its directory is removed from under it.
      await storage.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
