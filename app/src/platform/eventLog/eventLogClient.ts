import { EVENTS_ROUTE, type AppEvent } from '@quorvel/contract';

export type SendEvent = (event: AppEvent) => void;

/** Posts each report to the local server's event log, without waiting, and writes it to the device log. */
export function createEventLogClient(serverOrigin: string, fetchImpl: typeof fetch = fetch): SendEvent {
  return (event) => {
    console.log('[event]', JSON.stringify(event));
    fetchImpl(`${serverOrigin}${EVENTS_ROUTE}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(event),
    }).catch((error: unknown) => console.log('[event] not delivered', String(error)));
  };
}
