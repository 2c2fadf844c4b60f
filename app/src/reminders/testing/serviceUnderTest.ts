import { nodeFetch } from '../../../test/nodeFetch';
import * as config from '../../backend/config';
import { startRecordingService, type RecordingService } from './recordingService';

/** Points the reminder service client at a recording service, over Node's own fetch, for the current test file. */
export function withRecordingService(): { current: RecordingService } {
  const holder = {} as { current: RecordingService };
  let appFetch: typeof fetch;
  beforeAll(async () => {
    appFetch = globalThis.fetch;
    globalThis.fetch = nodeFetch;
    holder.current = await startRecordingService();
    jest.spyOn(config, 'functionsOrigin').mockReturnValue(holder.current.origin);
  });
  afterAll(async () => {
    globalThis.fetch = appFetch;
    await holder.current.close();
  });
  beforeEach(() => holder.current.reset());
  return holder;
}
