import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

export const OPERATOR_TOKEN_QUERY = 'token';

export type OperatorAccess = 'allowed' | 'off' | 'refused';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** Whether a listen host (or Host header name) is a loopback address or name. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_NAMES.has(host.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(host);
}

function sameSecret(presented: string, expected: string): boolean {
  // Digests make the lengths equal, so the comparison's time says nothing about the token.
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(presented), digest(expected));
}

/**
 * Operator pages are open while the server listens on loopback only; elsewhere they need the
 * configured operator token, and without one they do not exist.
 */
export function operatorAccess(input: {
  listenHost: string;
  operatorToken: string | undefined;
  presentedToken: string | undefined;
}): OperatorAccess {
  if (isLoopbackHost(input.listenHost)) return 'allowed';
  if (!input.operatorToken) return 'off';
  if (input.presentedToken === undefined) return 'refused';
  return sameSecret(input.presentedToken, input.operatorToken) ? 'allowed' : 'refused';
}

/** The token from "Authorization: Bearer …" or from the `token` query parameter. */
export function presentedOperatorToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const bearer = header?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
  if (bearer) return bearer;
  const query = (request.query as Record<string, unknown> | undefined)?.[OPERATOR_TOKEN_QUERY];
  return typeof query === 'string' && query !== '' ? query : undefined;
}

/** A route-level `onRequest` hook that keeps a route to operators. */
export function operatorOnly(settings: Pick<Settings, 'host' | 'operatorToken'>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const access = operatorAccess({
      listenHost: settings.host,
      operatorToken: settings.operatorToken,
      presentedToken: presentedOperatorToken(request),
    });
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    if (access === 'off') return reply.code(404).type('text/plain').send('Not found');
    if (access === 'refused') return reply.code(401).type('text/plain').send('The operator token is missing or wrong.');
  };
}
