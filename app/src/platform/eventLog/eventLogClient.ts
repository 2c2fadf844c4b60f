import { EVENTS_ROUTE, type AppEvent } from '@quorvel/contract';
import { deviceLog } from '../deviceLog';

export type SendEvent = (event: AppEvent) => void;

/** The signed-in user's identity token, or null when there is none to be had. */
export type IdTokenSource = () => Promise<string | null>;

/**
 * Posts each report to the local server's event log, without waiting, and writes it to the
 * device log. A report that names its user carries that user's identity token, without which
 * the server drops the name.
 */
export function createEventLogClient(
  serverOrigin: string,
  idToken: IdTokenSource,
  fetchImpl: typeof fetch = fetch,
): SendEvent {
  const post = (event: AppEvent, token: string | null) =>
    fetchImpl(`${serverOrigin}${EVENTS_ROUTE}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
      body: JSON.stringify(event),
    });
  return (event) => {
    deviceLog('[event]', JSON.stringify(event));
    const token = 'userId' in event && event.userId ? idToken().catch(() => null) : Promise.resolve(null);
    token
      .then((held) => post(event, held))
      .catch((error: unknown) => deviceLog('[event] not delivered', String(error)));
  };
}
