import { DELIVERY_PREFIX, type AuthSession } from '@quorvel/contract';
import { schedulePath } from '../test/remindersClient.ts';

/** The text of the `index`-th bench reminder; delivered, it reads as the prefix and this. */
export const benchMessage = (label: string, index: number) => `bench ${label} #${index}`;
export const deliveredBody = (label: string, index: number) => DELIVERY_PREFIX + benchMessage(label, index);

export async function scheduleOne(url: string, user: AuthSession, atMs: number, message: string): Promise<void> {
  const response = await fetch(url + schedulePath({ atMs, message }), {
    method: 'POST',
    headers: { authorization: user.idToken, 'content-type': 'application/json' },
    body: JSON.stringify({ frequency: 'Once' }),
  });
  if (!response.ok) throw new Error(`scheduleReminder answered ${response.status}: ${await response.text()}`);
  await response.arrayBuffer();
}

/**
 * Schedules `count` one-off reminders at `atMs` through the endpoint, spread over the users and
 * the server processes, `concurrency` requests in flight.
 */
export async function scheduleMany(
  urlFor: (index: number) => string,
  users: readonly AuthSession[],
  count: number,
  atMs: number,
  label: string,
  concurrency = 32,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const index = next++;
      await scheduleOne(urlFor(index), users[index % users.length]!, atMs, benchMessage(label, index));
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, lane));
}
