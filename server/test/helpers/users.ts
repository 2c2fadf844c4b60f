import { AUTH_ROUTES, type AuthSession } from '@quorvel/contract';
import { outboxPage } from './outboxPages.ts';

async function postJson<T>(url: string, body: unknown, idToken?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${url} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

export async function signUpAnonymous(url: string): Promise<AuthSession> {
  return postJson<AuthSession>(url + AUTH_ROUTES.anonymous, {});
}

/** Asks for a code to `phoneE164`; resolves to its verification id. */
export const askForCode = async (url: string, phoneE164: string) =>
  (await postJson<{ verificationId: string }>(url + AUTH_ROUTES.sendCode, { phoneNumber: phoneE164 })).verificationId;

/** Asks for a code to `phoneE164` and reads it from the outbox, as a local tester would. */
export async function requestCode(url: string, phoneE164: string): Promise<{ verificationId: string; code: string }> {
  const verificationId = await askForCode(url, phoneE164);
  const entries = await outboxPage(url, { number: phoneE164 });
  const latest = entries.find((entry) => entry.kind === 'code');
  const code = latest?.body.match(/\b\d{6}\b/)?.[0];
  if (!code) throw new Error(`No code for ${phoneE164} in the outbox`);
  return { verificationId, code };
}

/**
 * A new anonymous account with `phoneE164` linked to it: the way every phone account comes to be.
 * The code is read from the outbox, or by `readCode` where the server sends it elsewhere.
 */
export async function signUpWithPhone(url: string, phoneE164: string, readCode = requestCode): Promise<AuthSession> {
  const anonymous = await signUpAnonymous(url);
  const { verificationId, code } = await readCode(url, phoneE164);
  return postJson<AuthSession>(url + AUTH_ROUTES.link, { verificationId, code }, anonymous.idToken);
}
