/*
 * Checks the limits on what a client may send and hold open: bytes a second for an account,
 * sockets for an address, and the size of a single frame. Each test starts its own server with the
 * one limit it needs lowered, then sends frames of a known size and compares the answers or the
 * close codes. The byte budget follows the server's clock, which the test moves by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CLOSE_TOO_MANY_SOCKETS, MAX_FRAME_BYTES, type ServerFrame } from '@quorvel/contract';
import { captureLog } from './helpers/logCapture.ts';
import { Client } from './helpers/socketClient.ts';
import { startTestServer } from './helpers/testServer.ts';
import { signUpAnonymous } from './helpers/users.ts';

const KB = 1024;

/** A read of the user's own record, padded to about `bytes`. */
const paddedGet = (uid: string, bytes: number) => ({
  op: 'get',
  path: { collection: 'users', id: uid },
  padding: 'x'.repeat(bytes),
});

/**
 * Reduces a frame to one word for comparing: the code of an error, the type of anything else.
 */
const kindOf = (frame: ServerFrame) => (frame.type === 'error' ? frame.code : frame.type);

describe('what one client may send', () => {
  it("bounds the bytes an account's sockets send a second, together, and no other account's", async () => {
    const t = await startTestServer({ socketBytesPerAccountPerSecond: 300 * KB });
    const [alice, bob] = [await signUpAnonymous(t.url), await signUpAnonymous(t.url)];
    const sockets = [await Client.signedIn(t.url, alice), await Client.signedIn(t.url, alice)];
    const other = await Client.signedIn(t.url, bob);
    try {
      const sent: string[] = [];
      // A refused frame is not read, so its answer carries no id.
      for (const [index, socket] of [0, 1, 0, 1].map((i) => [i, sockets[i]!] as const)) {
        // Each answer is awaited before the next frame is sent, so the order in which the budget
        // is spent is fixed. The id is the index of the socket.
        socket.raw({ ...paddedGet(alice.user.uid, 90 * KB), id: index });
        sent.push(`${index}:${kindOf(await socket.next())}`);
      }
      // The frames add up to 90, 180 and 270 KB, all within 300; the fourth would make 360 and is
      // refused. Its socket had sent only one accepted frame, so the sum is kept for the account
      // and not for the socket.
      assert.deepEqual(sent, ['0:result', '1:result', '0:result', '1:resource-exhausted']);
      assert.equal(kindOf(await other.request(paddedGet(bob.user.uid, 90 * KB))), 'result');
      t.clock.advance(1000);
      // A second later the refused socket is served again: going over the budget costs the frame,
      // not the connection.
      assert.equal(kindOf(await sockets[1]!.request(paddedGet(alice.user.uid, 90 * KB))), 'result');
    } finally {
      for (const socket of [...sockets, other]) socket.close();
      await t.close();
    }
  });

  it('lets a frame of the largest size through even when the budget a second is smaller', async () => {
    const t = await startTestServer({ socketBytesPerAccountPerSecond: 16 * KB });
    const session = await signUpAnonymous(t.url);
    const client = await Client.signedIn(t.url, session);
    try {
      // The 200 bytes leave room for the JSON around the padding, so the whole frame stays within
      // the largest size.
      const answer = await client.request(paddedGet(session.user.uid, MAX_FRAME_BYTES - 200));
      assert.equal(kindOf(answer), 'result');
    } finally {
      client.close();
      await t.close();
    }
  });

  it('bounds the sockets one address holds open, signed in or not', async () => {
    const t = await startTestServer({ socketsPerAddress: 3 });
    const held = [await Client.open(t.url), await Client.open(t.url), await Client.open(t.url)];
    try {
      const extra = await Client.open(t.url);
      assert.equal(await extra.closed, CLOSE_TOO_MANY_SOCKETS);
      // One of the three places must be given back before another socket fits, so the close is
      // awaited first.
      held[0]!.close();
      await held[0]!.closed;
      const next = await Client.signedIn(t.url, await signUpAnonymous(t.url));
      next.close();
    } finally {
      for (const client of held) client.close();
      await t.close();
    }
  });

  it('logs a frame past what the socket takes as a warning without a stack, and closes that socket only', async () => {
    const log = captureLog('debug');
    const t = await startTestServer({}, undefined, log.logger);
    const session = await signUpAnonymous(t.url);
    // Both sockets belong to one account, so the test would notice if the whole account were cut
    // off.
    const [flooding, bystander] = [await Client.signedIn(t.url, session), await Client.signedIn(t.url, session)];
    try {
      // One byte more than four times the largest frame; each 'x' is one byte. 1009 is the
      // WebSocket close code for a message that is too big.
      flooding.raw('x'.repeat(4 * MAX_FRAME_BYTES + 1));
      assert.equal(await flooding.closed, 1009);
      const answer = await bystander.request({ op: 'get', path: { collection: 'users', id: session.user.uid } });
      assert.equal(answer.type, 'result');
      const lines = log.entries().filter((entry) => String(entry.msg).startsWith('documents socket'));
      assert.equal(lines.length, 1, JSON.stringify(lines));
      assert.equal(lines[0]!.level, 40);
      assert.equal(lines[0]!.err, undefined);
      // Lines of a stack trace in Node begin with four spaces and "at", so the whole captured log
      // is searched for that, not just the one entry.
      assert.ok(!log.text().includes('    at '), 'a stack is in the log');
    } finally {
      bystander.close();
      await t.close();
    }
  });
});
