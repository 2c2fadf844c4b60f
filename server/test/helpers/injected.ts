/*
 * Passes requests straight to a built server's app and reduces each answer to status, content type
 * and text. `inject` gets its body from `payloadOf` and returns any status as it is, while
 * `injectJson` builds on it for POSTs that must answer 200. `injectedPhoneUser` chains these
 * calls: linking needs the anonymous token, the verification id and the code from the outbox, so
 * the order is fixed.
 */
import type { InjectOptions } from 'fastify';
import { AUTH_ROUTES, COLLECTIONS, type AuthSession } from '@quorvel/contract';
import type { Clock } from '../../src/clock.ts';
import type { BuiltServer } from './testServer.ts';

export interface InjectedAnswer {
  status: number;
  contentType: string;
  text: string;
}

export interface InjectedRequest {
  headers?: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is, as `application/json`. */
  raw?: string;
  /** Sent form-encoded. */
  form?: Record<string, string | string[]>;
  /** The peer's address; loopback unless given. */
  remoteAddress?: string;
}

/**
 * The first body given wins, in the order form, raw, json. Only undefined counts as absent, so an
 * empty `raw` still gets its JSON type and a `json` of null is sent as the text null.
 */
function payloadOf({ json, raw, form }: InjectedRequest): Pick<InjectOptions, 'payload' | 'headers'> {
  if (form !== undefined) {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(form)) {
      // A list repeats its name: { a: ['x', 'y'] } becomes a=x&a=y, and an empty list adds
      // nothing.
      for (const item of Array.isArray(value) ? value : [value]) params.append(name, item);
    }
    return { payload: params.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
  }
  if (raw !== undefined) return { payload: raw, headers: { 'content-type': 'application/json' } };
  if (json !== undefined) return { payload: JSON.stringify(json), headers: { 'content-type': 'application/json' } };
  return {};
}

/** One request to a server built without a listening port, as a client on this machine would send it. */
export async function inject(
  built: BuiltServer<Clock>,
  method: 'GET' | 'POST',
  url: string,
  request: InjectedRequest = {},
): Promise<InjectedAnswer> {
  const { payload, headers } = payloadOf(request);
  // Later spreads win, so a caller's lower-case header names replace the default host or content
  // type.
  const response = await built.server.app.inject({
    method,
    url,
    payload,
    remoteAddress: request.remoteAddress ?? '127.0.0.1',
    headers: { host: 'localhost', ...headers, ...request.headers },
  });
  return {
    status: response.statusCode,
    contentType: String(response.headers['content-type'] ?? ''),
    text: response.body,
  };
}

export async function injectJson<T>(built: BuiltServer<Clock>, url: string, request: InjectedRequest): Promise<T> {
  const answer = await inject(built, 'POST', url, request);
  if (answer.status !== 200) throw new Error(`POST ${url} answered ${answer.status}: ${answer.text}`);
  return JSON.parse(answer.text) as T;
}

/** A phone-verified user with the record the app creates at its first start, signed up as the app does. */
export async function injectedPhoneUser(built: BuiltServer<Clock>, phone: string) {
  const anonymous = await injectJson<AuthSession>(built, AUTH_ROUTES.anonymous, {});
  const { verificationId } = await injectJson<{ verificationId: string }>(built, AUTH_ROUTES.sendCode, {
    json: { phoneNumber: phone },
  });
  const [sent] = await built.server.outbox.list({ limit: 1, number: phone });
  // The word boundaries demand exactly six digits: "code 123456." gives 123456, but 1234567 gives
  // no match and so the error below.
  const code = sent?.body.match(/\b\d{6}\b/)?.[0];
  if (!code) throw new Error(`No code for ${phone} in the outbox`);
  const session = await injectJson<AuthSession>(built, AUTH_ROUTES.link, {
    json: { verificationId, code },
    headers: { authorization: `Bearer ${anonymous.idToken}` },
  });
  // Goes straight to the store, keyed by the uid that the link answer carries.
  await built.server.store.set(COLLECTIONS.users, session.user.uid, { uid: session.user.uid, remindersScheduled: 0 });
  return { uid: session.user.uid, token: session.idToken };
}
