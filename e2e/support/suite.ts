import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startServer, type RunningServer } from './serverProcess.ts';

/** The test file's server and browser, set once `withServerAndBrowser`'s start has run. */
export let server: RunningServer;
export let browser: Browser;

type ServerEnv = Record<string, string>;

/**
 * Starts one server (with `env`, or with what `env` prepares first) and one browser before the
 * file's first test, and stops both after its last.
 */
export function withServerAndBrowser(env: ServerEnv | (() => Promise<ServerEnv>) = {}): void {
  before(async () => {
    server = await startServer(typeof env === 'function' ? await env() : env);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
}
