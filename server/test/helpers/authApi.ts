/*
 * Small HTTP helpers for the auth endpoints that return the status and parsed body without
 * throwing on an error status, so tests can assert refusals.
 */
import { AUTH_ROUTES, type AuthErrorBody } from '@quorvel/contract';

export interface JsonAnswer<T = unknown> {
  status: number;
  body: T;
}

/** POSTs JSON (or a raw string) and returns status and parsed body, whatever the status. */
export async function post<T = unknown>(
  url: string,
  body: unknown,
  options: { idToken?: string; raw?: boolean } = {},
): Promise<JsonAnswer<T>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(options.idToken ? { authorization: `Bearer ${options.idToken}` } : {}),
    },
    body: options.raw ? (body as string) : JSON.stringify(body),
  });
  // An empty body becomes undefined, since `JSON.parse('')` would throw.
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : undefined) as T };
}

export function errorCode(answer: JsonAnswer): string | undefined {
  return (answer.body as AuthErrorBody | undefined)?.error?.code;
}

/**
 * Takes the complete header value, unlike `post`, which adds `Bearer` itself, so a test can also
 * send a malformed header.
 */
export async function me(url: string, authorization: string): Promise<JsonAnswer> {
  const response = await fetch(url + AUTH_ROUTES.me, { headers: { authorization } });
  return { status: response.status, body: await response.json() };
}

export { everyOutboxEntry as outbox } from './outboxPages.ts';
