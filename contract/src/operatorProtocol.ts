/** Operator pages and the app's event log. */
export const OPERATOR_ROUTES = {
  outboxPage: '/outbox',
  outboxJson: '/outbox.json',
  eventsJson: '/events.json',
  metrics: '/metrics',
} as const;

export const EVENTS_ROUTE = '/events';
export const HEALTH_ROUTE = '/health';
/** 200 while the server can do its work, else 503 naming the failing checks. */
export const READY_ROUTE = '/ready';

export type Channel = 'sms' | 'whatsapp';
/** `reply`: the answer to a text the local outbox form sent in, such as STOP. */
export type OutboxKind = 'code' | 'reminder' | 'notice' | 'reply';

/** One message that the local transport "sent", as `/outbox.json` lists it (newest first). */
export interface OutboxEntry {
  id: string;
  to: string;
  from: string;
  channel: Channel;
  kind: OutboxKind;
  body: string;
  /** ISO 8601. */
  sentAt: string;
}

/** What the app posts to `/events`: one crash report, exception, message or analytics event. */
export type AppEvent =
  | { kind: 'crash'; message: string }
  | {
      kind: 'exception';
      name?: string;
      message: string;
      code?: string;
      tags: Record<string, string>;
      userId?: string;
    }
  | { kind: 'message'; message: string; userId?: string }
  | { kind: 'analytics'; name: string; params?: Record<string, string | number | boolean>; userId?: string };

export const EVENT_MAX_BYTES = 8 * 1024;

/** An event as `/events.json` lists it (newest first). */
export type LoggedEvent = AppEvent & { id: string; receivedAt: string };

export const ANALYTICS_EVENTS = {
  USER_SCHEDULED_REMINDER: 'USER_SCHEDULED_REMINDER',
  ACCOUNT_DELETION: 'ACCOUNT_DELETION',
  sign_up: 'sign_up',
  login: 'login',
} as const;
