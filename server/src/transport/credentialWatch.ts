import type { MessageTransport } from './types.ts';

/** The provider's answer to credentials it does not accept (revoked, or of another account). */
const REFUSED_CREDENTIALS = /\bstatus 40[13]\b/;

/**
 * Remembers whether the provider's last answer refused our credentials, so readiness can say the
 * transport is not usable; any accepted send clears it.
 */
export function watchCredentials<T extends MessageTransport>(transport: T) {
  let refusal: string | null = null;
  const watched: T = {
    ...transport,
    async send(...args) {
      const result = await transport.send(...args);
      if (result.ok) refusal = null;
      else if (REFUSED_CREDENTIALS.test(result.reason)) refusal = result.reason;
      return result;
    },
  };
  return { transport: watched, refusal: () => refusal };
}
