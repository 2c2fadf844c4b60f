import type { RateLimiter } from '../limits/rateLimiter.ts';
import type { Logger } from '../logging/logger.ts';
import type { MessageTransport } from '../transport/types.ts';
import { postToSlack } from './slackWebhook.ts';

/** Longest notice accepted; the app's only notice is a short prefix and a 159-unit message. */
export const NOTICE_MAX_LENGTH = 400;
const HOUR_MS = 3_600_000;

/** Where operator notices go: a Slack webhook when one is set, else the local outbox. */
export type NoticeSink = (fromUid: string, text: string) => Promise<void>;

export function slackSink(webhookUrl: string): NoticeSink {
  return (_fromUid, text) => postToSlack(webhookUrl, text);
}

export function outboxSink(transport: MessageTransport): NoticeSink {
  return async (fromUid, text) => {
    const result = await transport.send({ to: 'operators', from: fromUid, channel: 'sms', kind: 'notice', body: text });
    if (!result.ok) throw new Error(result.reason);
  };
}

export type NoticeOutcome = 'accepted' | 'too-long' | 'rate-limited';

export interface NoticeForwarder {
  /** Checks and hands the notice on without waiting; a failure to forward is logged, never returned. */
  submit(fromUid: string, text: string): Promise<NoticeOutcome>;
}

export function createNoticeForwarder(
  sink: NoticeSink,
  limiter: RateLimiter,
  perUserPerHour: number,
  logger: Logger,
): NoticeForwarder {
  return {
    async submit(fromUid, text) {
      if (text.length > NOTICE_MAX_LENGTH) return 'too-long';
      if (!(await limiter.tryConsume([{ bucket: 'notice', key: fromUid, limit: perUserPerHour, windowMs: HOUR_MS }]))) {
        return 'rate-limited';
      }
      sink(fromUid, text).catch((error: unknown) => {
        logger.error({ err: error }, 'An operator notice could not be forwarded');
      });
      return 'accepted';
    },
  };
}
