import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { isAllowedOrigin } from './security.ts';

/**
 * Whether a form post comes from this server's own pages. Browsers say so in Sec-Fetch-Site over
 * https; over plain http (a LAN address) they send none, and the Origin decides, matched against
 * the public address a trusted proxy forwards as well as the Host the server sees.
 */
export function fromThisSite(request: FastifyRequest, settings: Pick<Settings, 'host' | 'allowedHosts'>): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin?.toLowerCase();
  if (origin === undefined) return true;
  if (origin === `${request.protocol}://${request.host}`.toLowerCase()) return true;
  return isAllowedOrigin(origin, request.headers.host, { ...settings, corsOrigins: [] });
}
