import type { SendAnswer } from './answers.ts';

/**
 * Remembers whether the provider's last answer refused our credentials (revoked, or of another
 * account), so readiness can say the transport is not usable; any accepted send clears it.
 */
export function watchCredentials() {
  let refusal: string | null = null;
  return {
    answered(answer: SendAnswer) {
      if (answer.kind === 'accepted') refusal = null;
      else if (answer.status === 401 || answer.status === 403) refusal = answer.reason;
    },
    refusal: () => refusal,
  };
}
