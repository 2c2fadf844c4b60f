import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startServer, type RunningServer } from './serverProcess.ts';

/** The test file's server and browser, set once `withServerAndBrowser`'s start has run. */
export let server: RunningServer;
export let browser: Browser;

/** Starts one server (with `env`) and one browser before the file's first test, and stops both after its last. */
export function withServerAndBrowser(env: Record<string, string> = {}): void {
  before(async () => {
    server = await startServer(env);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
}
