/*
 * Drives the documents WebSocket end to end: clients connect to a test server and send frames, and
 * the tests check both the answers and what the store holds afterwards. One server and two
 * signed-in anonymous accounts are opened up front and shared by the suites outside `limits`, so
 * order matters. The record alice creates is the one the next test updates and bob's attempts then
 * target, and the record the listener suite leaves for bob is the one the bad frames aim at. The
 * `limits` suite starts its own server with small limits, so exhausting them leaves the shared
 * sockets alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  CLOSE_SIGNED_OUT,
  CLOSE_SLOW_READER,
  CLOSE_TOO_MANY_SOCKETS,
  CLOSE_UNAUTHENTICATED,
  MAX_FRAME_BYTES,
  type AuthSession,
  type ServerFrame,
} from '@quorvel/contract';
import type { ManualClock } from '../src/clock.ts';
import { AUTHENTICATE_WITHIN_MS } from '../src/documents/documentSession.ts';
import { Client } from './helpers/socketClient.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { signUpAnonymous, signUpWithPhone } from './helpers/users.ts';
import { SERVER_TIME, newUserRecord } from './helpers/newUserRecord.ts';

const userPath = (uid: string) => ({ collection: 'users', id: uid });

/**
 * Checks for an error frame with the given code. The whole frame is the failure message, so an
 * unexpected answer can be read from the test output. The type test in the second assertion
 * narrows the union so that `code` can be read.
 */
function assertRefused(answer: ServerFrame, code = 'permission-denied'): void {
  assert.equal(answer.type, 'error', JSON.stringify(answer));
  assert.equal(answer.type === 'error' && answer.code, code, JSON.stringify(answer));
}

const ok = (answer: ServerFrame) => assert.equal(answer.type, 'result', JSON.stringify(answer));

/**
 * Filled by the `before` hook below. The manual clock belongs to this server, so advancing it in
 * one test also moves the time the later tests see.
 */
let test: TestServer<ManualClock>;
let alice: AuthSession;
let bob: AuthSession;
let aliceClient: Client;
let bobClient: Client;

before(async () => {
  test = await startTestServer();
  alice = await signUpAnonymous(test.url);
  bob = await signUpAnonymous(test.url);
  aliceClient = await Client.signedIn(test.url, alice);
  bobClient = await Client.signedIn(test.url, bob);
});

// The clients close before the server they are connected to.
after(async () => {
  aliceClient.close();
  bobClient.close();
  await test.close();
});

describe('authentication', () => {
  it('closes a socket whose token is not valid', async () => {
    const client = await Client.open(test.url);
    // Sent raw because the test waits for the close code, not for an answer frame.
    client.raw({ op: 'authenticate', idToken: 'not-a-token' });
    assert.equal(await client.closed, CLOSE_UNAUTHENTICATED);
  });

  it('closes a socket that does not authenticate in time, and answers nothing before', async () => {
    const client = await Client.open(test.url);
    // A request before authentication gets an error frame but does not end the socket; the close
    // is expected after the deadline passes.
    assertRefused(await client.request({ op: 'get', path: userPath(alice.user.uid) }), 'unauthenticated');
    // Moves the server's clock by exactly the allowed time, so the deadline is reached without a
    // real wait.
    test.clock.advance(AUTHENTICATE_WITHIN_MS);
    assert.equal(await client.closed, CLOSE_UNAUTHENTICATED);
  });
});

describe('the user record', () => {
  it('is created once in the exact shape, with server times filled in', async () => {
    const uid = alice.user.uid;
    // The first plain set creates the record. The same set is then refused, because a set without
    // `merge` may not replace a record that exists.
    ok(await aliceClient.request({ op: 'set', path: userPath(uid), data: newUserRecord(uid) }));
    assertRefused(await aliceClient.request({ op: 'set', path: userPath(uid), data: newUserRecord(uid) }));

    const answer = await aliceClient.request({ op: 'get', path: userPath(uid) });
    // Read from the clock at this point rather than fixed, since an earlier test has advanced it.
    // Both server times must equal this one reading, so the clock must not move between the set
    // and this line.
    const now = { $type: 'timestamp', ms: test.clock.now() };
    // The id is copied from the answer itself, so this comparison checks the document and the
    // frame type but not the id.
    assert.deepEqual(answer, {
      type: 'result',
      id: (answer as { id: number }).id,
      document: { id: uid, exists: true, data: { ...newUserRecord(uid), createdAt: now, updatedAt: now } },
    });
  });

  it('takes the writes the app makes and refuses the rest, changing nothing', async () => {
    const uid = alice.user.uid;
    const path = userPath(uid);
    // Order matters within this list. The `whatsapp` install time is set first and put back to
    // null by the last frame, and `utmParameters` gets the value that a refused frame below tries
    // to replace. Each frame also sets `updatedAt` to the server time.
    const allowed = [
      {
        op: 'set',
        path,
        merge: true,
        data: { textedFromPhoneNumbers: { '+12025550143': {} }, updatedAt: SERVER_TIME },
      },
      { op: 'update', path, fields: { 'appsInstalledAt.whatsapp': SERVER_TIME, updatedAt: SERVER_TIME } },
      { op: 'update', path, fields: { 'appsDownloadPressedAt.whatsapp': SERVER_TIME, updatedAt: SERVER_TIME } },
      { op: 'update', path, fields: { reviewBtnPressedAt: SERVER_TIME, updatedAt: SERVER_TIME } },
      { op: 'update', path, fields: { utmParameters: { utm_source: 'ad' }, updatedAt: SERVER_TIME } },
      { op: 'update', path, fields: { 'appsInstalledAt.whatsapp': null, updatedAt: SERVER_TIME } },
    ];
    for (const frame of allowed) ok(await aliceClient.request(frame));
    // Taken after the allowed writes, so it holds their combined result and serves as the baseline
    // for the refused ones.
    const before = await test.server.store.get('users', uid);

    // The fourth frame differs from an accepted one only in its value: `utmParameters` already
    // holds `ad`, and a second value is refused. The last frame is a full set on an existing
    // record, with one field changed as well.
    const refused = [
      { op: 'update', path, fields: { deliveryMethod: 'sms', updatedAt: SERVER_TIME } },
      { op: 'update', path, fields: { remindersScheduled: 100, updatedAt: SERVER_TIME } },
      { op: 'update', path, fields: { isAdmin: true, updatedAt: SERVER_TIME } },
      { op: 'update', path, fields: { utmParameters: { utm_source: 'second' }, updatedAt: SERVER_TIME } },
      { op: 'set', path, merge: true, data: { deliveryMethod: 'whatsapp', updatedAt: SERVER_TIME } },
      { op: 'set', path, data: { ...newUserRecord(uid), remindersScheduled: 50 } },
    ];
    for (const frame of refused) assertRefused(await aliceClient.request(frame));
    // The whole record is compared, so a refused frame that had been applied in part would show up
    // here too.
    assert.deepEqual(await test.server.store.get('users', uid), before);
    // These three checks pin what the allowed writes left: the merged phone number, the first
    // `utm_source`, and null where a time had been set and then cleared.
    assert.deepEqual(before?.data.textedFromPhoneNumbers, { '+12025550143': {} });
    assert.deepEqual(before?.data.utmParameters, { utm_source: 'ad' });
    assert.deepEqual(before?.data.appsInstalledAt, { whatsapp: null });
  });
});

describe("another user's documents", () => {
  it('cannot be read, listened to, queried or written, and no one writes reminders', async () => {
    const victim = alice.user.uid;
    // Written straight to the store, because a client's own write to `reminders` is among the
    // attempts that must be refused.
    await test.server.store.set('reminders', 'alice-reminder', { userUid: victim, deletedAt: null });
    const userBefore = await test.server.store.get('users', victim);
    // The queries cover a filter naming the victim, a filter that names no user at all, and a
    // whole collection without a filter. The last two writes carry bob's own uid and must still be
    // refused: owning the data does not allow a client to create reminders or series.
    const attempts = [
      { op: 'get', path: userPath(victim) },
      { op: 'listenDocument', path: userPath(victim) },
      { op: 'listenQuery', collection: 'reminders', where: [['userUid', victim]] },
      { op: 'listenQuery', collection: 'recurring', where: [['userUid', victim]] },
      { op: 'listenQuery', collection: 'reminders', where: [['deletedAt', null]] },
      { op: 'listenQuery', collection: 'users', where: [] },
      { op: 'get', path: { collection: 'reminders', id: 'alice-reminder' } },
      { op: 'set', path: userPath(victim), data: newUserRecord(victim) },
      {
        op: 'set',
        path: userPath(victim),
        merge: true,
        data: { textedFromPhoneNumbers: { '+1': {} }, updatedAt: SERVER_TIME },
      },
      { op: 'update', path: userPath(victim), fields: { reviewBtnPressedAt: SERVER_TIME, updatedAt: SERVER_TIME } },
      { op: 'update', path: { collection: 'reminders', id: 'alice-reminder' }, fields: { deletedAt: SERVER_TIME } },
      { op: 'set', path: { collection: 'reminders', id: 'bob-own' }, data: { userUid: bob.user.uid, deletedAt: null } },
      { op: 'set', path: { collection: 'recurring', id: 'bob-series' }, data: { userUid: bob.user.uid } },
    ];
    // Reads and writes alike must be answered with `permission-denied`, the default code of the
    // helper.
    for (const frame of attempts) assertRefused(await bobClient.request(frame));
    assert.deepEqual(await test.server.store.get('users', victim), userBefore);
    // If the reminder were gone, the optional chain would give undefined, which strict comparison
    // tells apart from the expected null.
    assert.deepEqual((await test.server.store.get('reminders', 'alice-reminder'))?.data.deletedAt, null);
    assert.equal(await test.server.store.get('reminders', 'bob-own'), null);
    assert.equal(await test.server.store.get('recurring', 'bob-series'), null);
  });
});

describe('live listeners', () => {
  it('give a first snapshot and one per change; a deleted record arrives as not existing', async () => {
    const uid = bob.user.uid;
    const { store } = test.server;
    // Bob has signed up but has no user record yet, so the first snapshot reports a document that
    // does not exist.
    const first = await bobClient.request({ op: 'listenDocument', path: userPath(uid) });
    assert.deepEqual(first.type === 'documentSnapshot' && first.document, { id: uid, exists: false, data: null });
    // The id of the listening request also marks its later snapshots, and it is the id that ends
    // the listener.
    const listenId = (first as { id: number }).id;

    // The listener hears of the write soon after it commits, before or after the write is answered.
    bobClient.raw({ op: 'set', id: 500, path: userPath(uid), data: newUserRecord(uid) });
    const frames = [await bobClient.next(), await bobClient.next()];
    // The explicit id 500 tells the answer to the write apart from the snapshot, whichever of the
    // two comes first.
    assert.ok(frames.some((frame) => frame.type === 'result' && frame.id === 500));
    const created = frames.find((frame) => frame.type === 'documentSnapshot');
    assert.equal(created?.type === 'documentSnapshot' && created.id, listenId);
    assert.equal(created?.type === 'documentSnapshot' && created.document.data?.theme, 'auto');

    // A write that leaves the record as it is brings no snapshot: the next one is the deletion's.
    await store.set('users', uid, (await store.get('users', uid))!.data);
    await store.delete('users', uid);
    // Had the unchanged write above produced a snapshot, it would arrive here with `exists: true`
    // and fail the next check.
    const deleted = await bobClient.next();
    assert.deepEqual(deleted.type === 'documentSnapshot' && deleted.document, { id: uid, exists: false, data: null });

    // `unlisten` reuses the listener's id rather than a new one, and the answer comes back under
    // that same id.
    bobClient.raw({ op: 'unlisten', id: listenId });
    assert.deepEqual(await bobClient.next(), { type: 'result', id: listenId });
    // Recreates bob's record after the listener has ended. The bad-frame tests further down rely
    // on this record being there.
    await store.set('users', uid, newUserRecord(uid));
    assert.equal((await bobClient.request({ op: 'get', path: userPath(uid) })).type, 'result');
  });

  it("send the owner's query its whole result once, then only what changed in it", async () => {
    const uid = bob.user.uid;
    const { store } = test.server;
    // Far ahead, so the delivery worker leaves these reminders alone.
    const scheduledFor = { $type: 'timestamp', ms: test.clock.now() + 86_400_000 };
    const reminder = { userUid: uid, scheduledFor, deletedAt: null, deliveredAt: null };
    // Stored as r5 then r4, while the snapshot is expected as r4 then r5, so the order of
    // insertion must not decide the order of the result.
    await store.set('reminders', 'r5', reminder);
    await store.set('reminders', 'r4', reminder);
    // A document has to meet all three conditions to be in the result. The listener opened with
    // them is not ended here, so a later test that writes matching reminders for bob would also
    // cause `queryChanges` frames on his socket.
    const where = [
      ['userUid', uid],
      ['deletedAt', null],
      ['deliveredAt', null],
    ];
    const first = await bobClient.request({ op: 'listenQuery', collection: 'reminders', where });
    assert.deepEqual(first.type === 'querySnapshot' && first.documents.map((doc) => doc.id), ['r4', 'r5']);

    // Four writes follow but three changes are expected. r2 meets the conditions and is added. r1
    // has no `deletedAt` field, which does not count as null, so it brings no frame. r4 stays in
    // the result and is modified. r2 then gets a delivery time, no longer matches, and is removed.
    await store.set('reminders', 'r2', reminder);
    await store.set('reminders', 'r1', { userUid: uid, scheduledFor, deliveredAt: null });
    await store.update('reminders', 'r4', { message: 'changed' });
    await store.update('reminders', 'r2', { deliveredAt: SERVER_TIME });

    // The frames are taken in the order of the writes, one change in each. A removal carries just
    // the id, without the document.
    const frames = [await bobClient.next(), await bobClient.next(), await bobClient.next()];
    assert.deepEqual(
      frames.map((frame) => frame.type === 'queryChanges' && frame.changes),
      [
        [{ type: 'added', document: { id: 'r2', exists: true, data: reminder } }],
        [{ type: 'modified', document: { id: 'r4', exists: true, data: { ...reminder, message: 'changed' } } }],
        [{ type: 'removed', id: 'r2' }],
      ],
    );
  });
});

describe('limits', () => {
  let limited: TestServer<ManualClock>;
  before(async () => {
    // Small limits make each one reachable with a handful of sockets or listeners.
    limited = await startTestServer({ listenersPerSocket: 3, socketsPerAccount: 2, socketBufferBytes: 64 * 1024 });
  });
  after(() => limited.close());

  it(
    'closes the socket of a client that stops reading, once the server holds too much for it',
    { timeout: 20_000 },
    async () => {
      const session = await signUpAnonymous(limited.url);
      const uid = session.user.uid;
      // Two answers of 40,000 characters exceed the 65,536-byte buffer limit. Writing to the store
      // directly avoids the rules on what a client may put into its record.
      await limited.server.store.set('users', uid, { padding: 'x'.repeat(40_000) });
      // The sockets known before the sign-in are remembered, so the one not in this set afterwards
      // is the server's end of the new client.
      const earlier = new Set(limited.server.app.websocketServer.clients);
      const client = await Client.signedIn(limited.url, session);
      const serverSide = [...limited.server.app.websocketServer.clients].find((socket) => !earlier.has(socket))!;
      // With the client not reading, answers first fill the network buffers and then pile up in
      // the server.
      client.socket.pause();
      // Asks for about 40 MB of answers in total, far more than the limit, so that the network
      // buffers do not absorb them all.
      for (let i = 0; i < 1_000; i++) client.raw({ op: 'get', id: i, path: userPath(uid) });
      // Reading nothing until the server gives up, however fast its engine answers the reads.
      while (serverSide.readyState === serverSide.OPEN) await new Promise((resolve) => setTimeout(resolve, 5));
      // The server stops at the limit; what reached the network before it is still read.
      client.socket.resume();
      // The close code can reach the client only after it reads again, so this has to follow the
      // resume.
      assert.equal(await client.closed, CLOSE_SLOW_READER);
    },
  );

  it('answers resource-exhausted past the listeners of one socket', async () => {
    const session = await signUpAnonymous(limited.url);
    const client = await Client.signedIn(limited.url, session);
    // The same document is listened to each time, so the limit counts listeners and not distinct
    // documents.
    const listen = () => client.request({ op: 'listenDocument', path: userPath(session.user.uid) });
    const started = [await listen(), await listen(), await listen()];
    assert.ok(started.every((frame) => frame.type === 'documentSnapshot'));
    // Three listeners are running, so the fourth is refused, and the socket stays open for the
    // steps below.
    assertRefused(await listen(), 'resource-exhausted');

    // Ending one listener frees a place, and the next request to listen succeeds.
    client.raw({ op: 'unlisten', id: (started[0] as { id: number }).id });
    ok(await client.next());
    assert.equal((await listen()).type, 'documentSnapshot');
    client.close();
  });

  it('refuses a socket past the sockets of one account, and admits one again after another closed', async () => {
    const session = await signUpAnonymous(limited.url);
    const held = [await Client.signedIn(limited.url, session), await Client.signedIn(limited.url, session)];
    // Opening the extra connection succeeds. The limit applies when it authenticates, which is
    // when its account becomes known.
    const extra = await Client.open(limited.url);
    extra.raw({ op: 'authenticate', idToken: session.idToken });
    // The error frame comes before the close, so a client can learn the reason from either.
    assertRefused(await extra.next(), 'resource-exhausted');
    assert.equal(await extra.closed, CLOSE_TOO_MANY_SOCKETS);
    // Another account is not affected.
    (await Client.signedIn(limited.url, await signUpAnonymous(limited.url))).close();

    held[0]!.close();
    // Waits until the close has completed, so that the new sign-in does not overtake it and find
    // both places still taken.
    await held[0]!.closed;
    (await Client.signedIn(limited.url, session)).close();
    held[1]!.close();
  });
});

describe('bad frames', () => {
  it('get an error frame each, change nothing, and leave the socket usable', async () => {
    const uid = bob.user.uid;
    const before = await test.server.store.get('users', uid);
    // `JSON.parse` is used for the `__proto__` case because an object literal would set the
    // prototype instead of creating a key, and nothing would be sent. The list also has a second
    // `authenticate` on a signed-in socket, and a text one byte over the frame limit; both must be
    // answered without closing the socket.
    const bad: unknown[] = [
      'not json',
      '[1,2]',
      { op: 'explode', id: 90 },
      { op: 'get', id: 91, path: { collection: 'secrets', id: uid } },
      { op: 'get', id: 92, path: { collection: 'users', id: '../x' } },
      { op: 'set', id: 93, path: userPath(uid), data: 'text' },
      { op: 'update', id: 94, path: userPath(uid), fields: { '__proto__.polluted': true, updatedAt: SERVER_TIME } },
      { op: 'set', id: 95, path: userPath(uid), merge: true, data: JSON.parse('{"__proto__": {"x": 1}}') },
      { op: 'update', id: 96, path: userPath(uid), fields: { 'a..b': 1 } },
      { op: 'update', id: 97, path: userPath(uid), fields: { 'appsInstalledAt.whatsapp': { $type: 'timestamp' } } },
      { op: 'listenQuery', id: 98, collection: 'reminders', where: 'userUid' },
      { op: 'update', id: 99, path: userPath(uid), fields: { deliveryMethod: 'sms\u0000' } },
      { op: 'authenticate', idToken: bob.idToken },
      'x'.repeat(MAX_FRAME_BYTES + 1),
    ];
    // Frames go one at a time, so each answer belongs to the frame just sent.
    for (const frame of bad) {
      bobClient.raw(frame);
      const answer = await bobClient.next();
      assertRefused(answer, 'invalid-argument');
    }
    // Binary messages are refused like malformed text.
    bobClient.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    assertRefused(await bobClient.next(), 'invalid-argument');

    assert.deepEqual(await test.server.store.get('users', uid), before);
    // The server runs in this same process, so a path that reached `Object.prototype` would make
    // the property visible on this empty object.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal((await bobClient.request({ op: 'get', path: userPath(uid) })).type, 'result');
  });

  it('refuses a write that would make the record too large', async () => {
    const uid = bob.user.uid;
    // Each key is `+1` and the number padded to 60 digits, 62 characters in all.
    const senders = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`+1${String(i).padStart(60, '0')}`, {}]));
    // The round number in front makes the keys new each time, so every accepted merge adds 150
    // entries of 63-character keys. Ten rounds would add 1,500 entries, about 94,500 characters of
    // keys alone.
    for (let round = 0; round < 10; round++) {
      const answer = await bobClient.request({
        op: 'set',
        path: userPath(uid),
        merge: true,
        data: {
          textedFromPhoneNumbers: Object.fromEntries(Object.keys(senders).map((k) => [`${round}${k}`, {}])),
          updatedAt: SERVER_TIME,
        },
      });
      // The first refusal ends the test, provided it has the right code. The failure below is
      // reached only when all ten rounds were accepted.
      if (answer.type === 'error') {
        assertRefused(answer, 'resource-exhausted');
        return;
      }
    }
    assert.fail('the record grew without bound');
  });
});

describe('account deletion', () => {
  it("signs the account's sockets out and closes them", async () => {
    // Uses an account of its own, so the shared clients stay signed in.
    const session = await signUpWithPhone(test.url, '+14155550101');
    const client = await Client.signedIn(test.url, session);
    await test.server.auth.deleteAccount(session.user.uid);
    // The `signedOut` frame must arrive before the socket closes.
    assert.deepEqual(await client.next(), { type: 'signedOut' });
    assert.equal(await client.closed, CLOSE_SIGNED_OUT);
  });
});
