import { OPERATOR_ROUTES, type LoggedEvent } from '@quorvel/contract';

/** The server's event log (newest first), as its operator page lists it. */
export async function loggedEvents(serverUrl: string): Promise<LoggedEvent[]> {
  return (await (await fetch(serverUrl + OPERATOR_ROUTES.eventsJson)).json()) as LoggedEvent[];
}

/** The tracker messages of the event log, oldest first. */
export async function trackerMessages(serverUrl: string): Promise<string[]> {
  return (await loggedEvents(serverUrl))
    .filter((event) => event.kind === 'message')
    .map((event) => (event as { message: string }).message)
    .reverse();
}
