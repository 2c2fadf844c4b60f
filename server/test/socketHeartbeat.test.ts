/*
 * Checks when the server closes sockets of its own accord: those of a client that has stopped
 * answering pings, and the open one at shutdown. The first test fills all three places of an
 * account, one with a live socket and two with paused ones, and then keeps trying a further socket
 * until the heartbeat has freed a place.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { CLOSE_TOO_MANY_SOCKETS, type AuthSession } from '@quorvel/contract';
import { CLOSE_GOING_AWAY } from '../src/documents/documentsSocket.ts';
import { Client } from './helpers/socketClient.ts';
import { startTestServer } from './helpers/testServer.ts';
import { signUpAnonymous } from './helpers/users.ts';

/** Whether another socket of the account gets in now. */
async function admitted(url: string, session: AuthSession): Promise<boolean> {
  const client = await Client.open(url);
  client.raw({ op: 'authenticate', idToken: session.idToken });
  const answer = await client.next();
  if (answer.type !== 'ready') {
    assert.equal(await client.closed, CLOSE_TOO_MANY_SOCKETS);
    return false;
  }
  // The trial socket must not keep the place it was given, or the next trial would count it too.
  client.close();
  await client.closed;
  return true;
}

describe('socket heartbeats', () => {
  it('close the sockets of a frozen client, so its account is not locked out, and keep the live ones', async () => {
    const t = await startTestServer({ socketsPerAccount: 3, socketHeartbeatSeconds: 1 });
    const session = await signUpAnonymous(t.url);
    const live = await Client.signedIn(t.url, session);
    const frozen = [await Client.signedIn(t.url, session), await Client.signedIn(t.url, session)];
    try {
      // A frozen client reads nothing, so it never answers a ping.
      for (const client of frozen) client.socket.pause();
      // Shows that the account really is locked out first; otherwise the loop below would pass
      // without any heartbeat.
      assert.equal(await admitted(t.url, session), false);
      const deadline = Date.now() + 10_000;
      while (!(await admitted(t.url, session))) {
        assert.ok(Date.now() < deadline, 'the frozen sockets are still counted');
        await sleep(250);
      }
      // Two more rounds of pings: the live socket answers them and stays.
      await sleep(2_500);
      const answer = await live.request({ op: 'get', path: { collection: 'users', id: session.user.uid } });
      assert.equal(answer.type, 'result');
    } finally {
      // A paused socket does not read the server's part of the closing handshake, so it is cut off
      // instead of closed.
      for (const client of frozen) client.socket.terminate();
      live.close();
      await t.close();
    }
  });

  it('close every socket with "going away" when the server stops', async () => {
    const t = await startTestServer();
    const client = await Client.signedIn(t.url, await signUpAnonymous(t.url));
    // The client never closes its socket here, so the code it sees comes from the server.
    await t.close();
    assert.equal(await client.closed, CLOSE_GOING_AWAY);
  });
});
