import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './chromium.ts';

const artifacts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
  });
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Errors the page logged or threw. */
  consoleErrors: string[];
  /** Addresses outside the machine that the page tried to load; they are stopped, never fetched. */
  externalRequests: string[];
}

function isLocal(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  return !/^https?:$/.test(protocol) || hostname === '127.0.0.1' || hostname === 'localhost';
}

/** A fresh browser profile with the page open at `url`. */
export async function openApp(browser: Browser, url: string, contextOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, ...contextOptions });
  const externalRequests: string[] = [];
  await context.route(
    (target) => !isLocal(target.toString()),
    (route) => {
      externalRequests.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(error.message));
  await page.goto(url);
  return { page, context, consoleErrors, externalRequests };
}

/** Saves a screenshot under e2e/artifacts/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifacts, { recursive: true });
  const file = path.join(artifacts, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
