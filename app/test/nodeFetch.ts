/** Node's own fetch, for tests that talk to a real local server (the app's runtime fetch is Expo's native one). */
export const nodeFetch: typeof fetch = (globalThis as unknown as { __NODE_FETCH__: typeof fetch }).__NODE_FETCH__;

/** Makes the global fetch Node's own for the current test file. */
export function useNodeFetch(): void {
  let appFetch: typeof fetch;
  beforeAll(() => {
    appFetch = globalThis.fetch;
    globalThis.fetch = nodeFetch;
  });
  afterAll(() => {
    globalThis.fetch = appFetch;
  });
}
