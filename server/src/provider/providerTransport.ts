import type { Clock } from '../clock.ts';
import type { MessageTransport } from '../transport/types.ts';
import type { ProviderSender } from './providerSender.ts';

/** A sign-in code the provider has not taken by then is reported as not sent: its user is waiting. */
const CODE_PATIENCE_MS = 8_000;

/**
 * Sign-in codes and notices through the provider, ahead of every reminder waiting to be sent:
 * retried while the provider provably did not take them, looked up at its list when in doubt.
 */
export function createProviderTransport({ sender, clock }: { sender: ProviderSender; clock: Clock }): MessageTransport {
  return {
    async send(message) {
      const outcome = await sender.deliver(message, {
        giveUpAtMs: clock.now() + CODE_PATIENCE_MS,
        // Its user waits in real time, whatever the server's clock says.
        budgetMs: CODE_PATIENCE_MS,
        validForMs: CODE_PATIENCE_MS,
        urgent: true,
        claimListed: async () => true,
      });
      switch (outcome.kind) {
        case 'accepted':
          return { ok: true, providerId: outcome.messageId };
        case 'failed':
          return { ok: false, reason: outcome.reason, ...(outcome.code === null ? {} : { code: outcome.code }) };
        case 'inDoubt':
        case 'notSent':
          return { ok: false, reason: outcome.reason };
      }
    },
  };
}
