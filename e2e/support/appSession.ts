import type { Page } from 'playwright-core';

export interface AppSession {
  uid: string;
  isAnonymous: boolean;
  idToken: string;
}

/** The sign-in session the open app keeps in local storage, as a person could read it. */
async function readSession(page: Page): Promise<AppSession | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      try {
        const value = JSON.parse(localStorage.getItem(localStorage.key(i)!) ?? '');
        if (typeof value?.idToken === 'string' && typeof value?.user?.uid === 'string') {
          return { uid: value.user.uid, isAnonymous: value.user.isAnonymous === true, idToken: value.idToken };
        }
      } catch {
        // not a JSON value
      }
    }
    return null;
  });
}

/** Waits until the app holds a session that satisfies `accept` (any session by default). */
export async function waitForSession(
  page: Page,
  accept: (session: AppSession) => boolean = () => true,
  timeoutMs = 10_000,
): Promise<AppSession> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const session = await readSession(page);
    if (session && accept(session)) return session;
    if (Date.now() > deadline) throw new Error(`The app held no matching session: ${JSON.stringify(session)}`);
    await page.waitForTimeout(100);
  }
}
