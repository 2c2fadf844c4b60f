import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import cookiePlugin from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Settings } from '../settings.ts';
import { hostName, isLoopbackAddress, isLoopbackHost } from '../hostNames.ts';
import { renderOperatorSignIn } from './operatorSignInPage.ts';

export const OPERATOR_SESSION_COOKIE = 'quorvel_operator';

type OperatorAccess = 'allowed' | 'off' | 'refused';

type GateSettings = Pick<Settings, 'operatorToken' | 'trustProxy'>;

/** Headers a proxy adds; a request carrying one did not come straight from the peer. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip'];

/** Compares a presented secret with the expected one in time that says nothing about either. */
export function sameSecret(presented: string, expected: string): boolean {
  // Digests make the lengths equal.
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(presented), digest(expected));
}

/**
 * Whether the request came from this machine: straight from a loopback peer to a loopback name
 * with no proxy's header, or, through a trusted proxy, from a loopback client.
 */
function cameFromLoopback(request: FastifyRequest, settings: Pick<Settings, 'trustProxy'>): boolean {
  const forwarded = FORWARDING_HEADERS.some((header) => request.headers[header] !== undefined);
  if (!forwarded) {
    const name = hostName(request.headers.host);
    return isLoopbackAddress(request.socket.remoteAddress) && name !== null && isLoopbackHost(name);
  }
  // Fastify lists the peer and the addresses the trusted proxies vouch for; one entry means the
  // peer is no proxy this server trusts, so its forwarding headers say nothing.
  return settings.trustProxy !== false && request.ips !== undefined && request.ips.length > 1
    ? isLoopbackAddress(request.ip)
    : false;
}

/**
 * A browser session's cookie: its expiry and a MAC of it keyed by the operator token, so every
 * process checks it without shared state, and a new token ends every session.
 */
export function operatorSessionValue(token: string, expiresAtMs: number): string {
  const mac = createHmac('sha256', token).update(`operator-session:${expiresAtMs}`).digest('base64url');
  return `${expiresAtMs}.${mac}`;
}

function validSession(value: string | undefined, token: string, nowMs: number): boolean {
  const expiresAtMs = Number(value?.split('.')[0]);
  if (!value || !Number.isSafeInteger(expiresAtMs) || expiresAtMs <= nowMs) return false;
  return sameSecret(value, operatorSessionValue(token, expiresAtMs));
}

function bearerToken(request: FastifyRequest): string | undefined {
  return request.headers.authorization?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim() || undefined;
}

/**
 * Operator pages are open to a request from this machine; any other needs the operator token
 * (in "Authorization: Bearer …" or as a signed-in browser's session cookie), and without a
 * configured token they do not exist. Never the listen address: a proxy on the same machine
 * makes every request arrive from loopback.
 */
function operatorAccess(request: FastifyRequest, settings: GateSettings, nowMs: number): OperatorAccess {
  if (cameFromLoopback(request, settings)) return 'allowed';
  const token = settings.operatorToken;
  if (!token) return 'off';
  const bearer = bearerToken(request);
  if (bearer !== undefined) return sameSecret(bearer, token) ? 'allowed' : 'refused';
  // Read here rather than by the cookie plugin's hook on every request: no other route takes cookies.
  const cookie = request.headers.cookie;
  const session = cookie === undefined ? undefined : cookiePlugin.parse(cookie)[OPERATOR_SESSION_COOKIE];
  return validSession(session, token, nowMs) ? 'allowed' : 'refused';
}

const wantsPage = (request: FastifyRequest) =>
  request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');

/** A route-level `onRequest` hook that keeps a route to operators. */
export type OperatorGate = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export function operatorOnly(settings: GateSettings, clock: Clock): OperatorGate {
  return async (request, reply) => {
    // Same-origin referrers only: the pages' own form posts then carry their Origin, which a
    // browser on plain http (no fetch metadata there) needs to be believed.
    reply.header('cache-control', 'no-store').header('referrer-policy', 'same-origin');
    const access = operatorAccess(request, settings, clock.now());
    if (access === 'allowed') return;
    if (access === 'off') return reply.code(404).type('text/plain').send('Not found');
    // A browser gets the sign-in form and comes back here; a script is told how to authenticate.
    if (wantsPage(request)) {
      return reply
        .code(401)
        .type('text/html; charset=utf-8')
        .send(renderOperatorSignIn({ next: request.url }));
    }
    return reply
      .code(401)
      .header('www-authenticate', 'Bearer realm="operator"')
      .type('text/plain')
      .send('The operator token is missing or wrong.');
  };
}
