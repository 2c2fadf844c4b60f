import type { AuthSession } from '@quorvel/contract';
import { newUserRecord } from '../test/helpers/newUserRecord.ts';
import { signUpWithPhone } from '../test/helpers/users.ts';
import { LiveSocket } from './liveSocket.ts';

/** Reads the code sent to a number: from the outbox, or from wherever the server sends its messages. */
export type CodeReader = (url: string, phoneE164: string) => Promise<{ verificationId: string; code: string }>;

/** A user the way the app makes one: anonymous, phone proved by the code sent to it, then the user record. */
export async function phoneUser(url: string, phoneE164: string, readCode?: CodeReader): Promise<AuthSession> {
  const session = await signUpWithPhone(url, phoneE164, readCode);
  const socket = await LiveSocket.signedIn(url, session.idToken);
  try {
    socket.request({
      op: 'set',
      path: { collection: 'users', id: session.user.uid },
      data: newUserRecord(session.user.uid),
    });
    const answer = await socket.next();
    if (answer.type !== 'result') throw new Error(`the user record was refused: ${JSON.stringify(answer)}`);
  } finally {
    socket.close();
  }
  return session;
}

/** `count` phone-verified users, numbered from `first` so that runs on one server never share a number. */
export async function phoneUsers(
  urlFor: (index: number) => string,
  count: number,
  first = 0,
  readCode?: CodeReader,
): Promise<AuthSession[]> {
  const users: AuthSession[] = [];
  for (let i = 0; i < count; i += 1) {
    users.push(await phoneUser(urlFor(i), `+1202555${String(1000 + first + i).padStart(4, '0')}`, readCode));
  }
  return users;
}
