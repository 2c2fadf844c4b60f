/*
 * Drives the document adapter over a socket scripted by the test, so it can meet broken frames,
 * dropped connections and signed-out notices on demand. The tests fire the socket's handlers by
 * hand, look up in the sent frames the id the adapter chose for a listener, and answer with that
 * id. Reconnection tests fake the timers but keep setImmediate real, because flush needs it to let
 * promises settle. The last group checks the conversion between wire values and app values, which
 * needs no socket.
 */
import { CLOSE_SIGNED_OUT, COLLECTIONS, type ClientFrame } from '@quorvel/contract';
import { collection, doc, query, where } from '../documentRefs';
import type { AuthUser, DocumentSnapshot } from '../types';
import type { LocalAuth } from './localAuth';
import { createLocalDocuments, type DocumentSocket } from './localDocuments';
import { LocalTimestamp, SERVER_TIMESTAMP, fromWire, toWire } from './wireValues';

/** A socket the test plays the server's side of. */
class ScriptedSocket implements DocumentSocket {
  /**
   * Sockets in the order the adapter opened them: index 0 is the first connection, index 1 the
   * reconnection. The list is shared by the whole class, so each setup must empty it.
   */
  static opened: ScriptedSocket[] = [];
  /**
   * The adapter assigns these handlers and the test calls them in the server's place. They are
   * called with ?., so one that was not assigned is skipped silently.
   */
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  sent: ClientFrame[] = [];

  constructor(readonly url: string) {
    ScriptedSocket.opened.push(this);
  }

  send(text: string) {
    this.sent.push(JSON.parse(text) as ClientFrame);
  }

  /**
   * Closing does not fire onclose. A test reports the close itself, with the code it wants to try.
   */
  close() {}

  /**
   * Text goes through untouched so that malformed JSON can be delivered; anything else is
   * serialised first.
   */
  receive(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  /**
   * The adapter numbers its own requests, so a test must read the id back before it can answer.
   * The search runs from the newest frame, on a copy because reverse works in place, and throws if
   * no such frame with an id was sent.
   */
  lastId(op: ClientFrame['op']): number {
    const frame = [...this.sent].reverse().find((sent) => sent.op === op);
    if (!frame || !('id' in frame)) throw new Error(`nothing sent with op ${op}`);
    return frame.id;
  }
}

/**
 * Reports the user at once and synchronously. The held and the refreshed token differ, so a sent
 * frame shows which one was used. accountGone is also returned as gone, for checking sign-outs.
 */
function scriptedAuth(user: AuthUser) {
  const gone = jest.fn();
  const auth: LocalAuth = {
    onAuthStateChanged: (listener) => {
      listener(user);
      return () => undefined;
    },
    currentUser: () => user,
    getIdToken: async () => 'token-1',
    refreshIdToken: async () => 'token-2',
    accountGone: gone,
    signInAnonymously: jest.fn(),
    signInWithPhoneNumber: jest.fn(),
    phoneCredential: jest.fn(),
    linkWithCredential: jest.fn(),
    signInWithCredential: jest.fn(),
  };
  return { auth, gone };
}

/**
 * setImmediate runs after the pending promise callbacks, so awaiting this lets the adapter fetch
 * its token and open the socket.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const user: AuthUser = { uid: 'u1', isAnonymous: true, phoneNumber: null };
const ref = doc(collection(COLLECTIONS.users), 'u1');

/**
 * Brings the adapter to the point where it is authenticated and one document listener has been
 * sent. No snapshot has been answered yet, so snapshots is still empty.
 */
async function readySocket() {
  ScriptedSocket.opened = [];
  const { auth, gone } = scriptedAuth(user);
  const documents = createLocalDocuments({ origin: 'http://127.0.0.1:1', auth, WebSocket: ScriptedSocket });
  const snapshots: DocumentSnapshot[] = [];
  documents.onDocument(ref, (snapshot) => snapshots.push(snapshot));
  await flush();
  const socket = ScriptedSocket.opened[0]!;
  socket.onopen?.();
  socket.receive({ type: 'ready', uid: 'u1' });
  return { documents, socket, snapshots, gone };
}

describe('the document adapter with a misbehaving server', () => {
  // Silences warnings for this group only; the real console.warn is put back afterwards.
  beforeAll(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterAll(() => jest.mocked(console.warn).mockRestore());

  it('opens the socket at the documents path and authenticates first', async () => {
    const { socket } = await readySocket();
    // The http origin becomes a ws address with the documents path added.
    expect(socket.url).toBe('ws://127.0.0.1:1/documents');
    expect(socket.sent[0]).toEqual({ op: 'authenticate', idToken: 'token-1' });
    expect(socket.sent[1]).toMatchObject({ op: 'listenDocument', path: { collection: 'users', id: 'u1' } });
  });

  it.each([
    ['text that is not JSON', '{"type":'],
    ['a JSON value that is not a frame', '[1,2,3]'],
    ['an unknown frame type', { type: 'surprise', id: 1 }],
    [
      'a snapshot for an unknown id',
      { type: 'documentSnapshot', id: 9999, document: { id: 'u1', exists: false, data: null } },
    ],
    ['a snapshot without a document', { type: 'documentSnapshot', id: 2 }],
    [
      'a snapshot whose document says it exists without data',
      { type: 'documentSnapshot', id: 2, document: { id: 'u1', exists: true } },
    ],
    ['a query snapshot with a broken entry', { type: 'querySnapshot', id: 2, documents: [null] }],
    ['query changes of an unknown kind', { type: 'queryChanges', id: 2, changes: [{ type: 'moved', id: 'r1' }] }],
    [
      'query changes that add a document without data',
      { type: 'queryChanges', id: 2, changes: [{ type: 'added', document: { id: 'r1', exists: false, data: null } }] },
    ],
    ['a result for an unknown id', { type: 'result', id: 4242 }],
    ['an error without an id', { type: 'error', code: 'internal', message: 'oops' }],
    ['a binary frame', new Uint8Array([1, 2, 3])],
  ])('ignores %s and keeps serving the listener', async (_case, frame) => {
    const { socket, snapshots } = await readySocket();
    // Read before the bad frame is delivered, so the good one afterwards goes to the listener that
    // was there all along.
    const listenId = socket.lastId('listenDocument');
    // Binary data must reach the handler as it is; receive would turn the array into JSON text and
    // test something else.
    if (frame instanceof Uint8Array) socket.onmessage?.({ data: frame });
    else socket.receive(frame);
    expect(snapshots).toEqual([]);

    // A valid snapshot must still arrive, which shows that the bad frame neither closed nor
    // removed the listener.
    socket.receive({ type: 'documentSnapshot', id: listenId, document: { id: 'u1', exists: true, data: { n: 1 } } });
    expect(snapshots.map((snapshot) => snapshot.data())).toEqual([{ n: 1 }]);
  });

  it("applies a query's change sets to the result it holds, and starts afresh from the snapshot after a reconnection", async () => {
    // Reconnection waits on a timer, which is faked to skip the delay. setImmediate stays real, or
    // flush would never resolve.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const { documents, socket } = await readySocket();
      const results: string[][] = [];
      documents.onQuery(query(collection(COLLECTIONS.reminders), where('userUid', 'u1')), (snapshot) =>
        results.push(snapshot.docs.map((entry) => `${entry.id}:${entry.data().n}`)),
      );
      const listenId = socket.lastId('listenQuery');
      const wire = (id: string, n: number) => ({ id, exists: true, data: { userUid: 'u1', n } });
      socket.receive({ type: 'querySnapshot', id: listenId, documents: [wire('r1', 1), wire('r3', 1)] });
      // Starting from r1 and r3, this adds r2, changes r3 to 2 and removes r1. The listener hears
      // one result for the whole set, r2:1 then r3:2, with r2 placed by its id.
      socket.receive({
        type: 'queryChanges',
        id: listenId,
        changes: [
          { type: 'added', document: wire('r2', 1) },
          { type: 'modified', document: wire('r3', 2) },
          { type: 'removed', id: 'r1' },
        ],
      });
      socket.receive({ type: 'queryChanges', id: listenId, changes: [{ type: 'removed', id: 'r2' }] });
      expect(results).toEqual([['r1:1', 'r3:1'], ['r2:1', 'r3:2'], ['r3:2']]);

      // 1006 is the WebSocket code for a connection that ended without a close frame, an ordinary
      // drop.
      socket.onclose?.({ code: 1006 });
      // Enough to make the first reconnection attempt due; flush then lets the token arrive and
      // the new socket open.
      jest.advanceTimersByTime(250);
      await flush();
      const next = ScriptedSocket.opened[1]!;
      next.onopen?.();
      next.receive({ type: 'ready', uid: 'u1' });
      // The id is read again from the new socket, where the listener was sent anew.
      const again = next.lastId('listenQuery');
      next.receive({ type: 'querySnapshot', id: again, documents: [wire('r9', 1)] });
      next.receive({ type: 'queryChanges', id: again, changes: [{ type: 'added', document: wire('r0', 1) }] });
      // Skips the three results from the first socket. The old r3 is gone because the new snapshot
      // replaces the held result, and r0 sorts ahead of r9.
      expect(results.slice(3)).toEqual([['r9:1'], ['r0:1', 'r9:1']]);
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into the next test.
      jest.useRealTimers();
    }
  });

  it('keeps serving after a listener callback throws', async () => {
    // Set up by hand because readySocket would add a listener of its own, and this test needs
    // exactly two.
    ScriptedSocket.opened = [];
    const { auth } = scriptedAuth(user);
    const documents = createLocalDocuments({ origin: 'http://127.0.0.1:1', auth, WebSocket: ScriptedSocket });
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: number[] = [];
    documents.onDocument(ref, () => {
      throw new Error('a faulty screen');
    });
    documents.onDocument(ref, (snapshot) => seen.push(snapshot.data()?.n as number));
    await flush();
    const socket = ScriptedSocket.opened[0]!;
    socket.receive({ type: 'ready', uid: 'u1' });
    // Both listeners watch the same document but have separate ids. The first belongs to the
    // callback that throws, so the fault happens before the second one is served.
    const [first, second] = socket.sent.filter((frame) => frame.op === 'listenDocument').map((frame) => frame.id);
    const document = { id: 'u1', exists: true, data: { n: 7 } };
    socket.receive({ type: 'documentSnapshot', id: first, document });
    socket.receive({ type: 'documentSnapshot', id: second, document });
    expect(seen).toEqual([7]);
    // The fault is logged rather than swallowed.
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('rejects the requests in flight when the socket drops, then reconnects and restarts the listener', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const { documents, socket, snapshots, gone } = await readySocket();
      const read = documents.getDoc(ref);
      // Lets the read get under way before the drop, so that it counts as a request in flight.
      await flush();
      socket.onclose?.({ code: 1006 });
      await expect(read).rejects.toMatchObject({ code: 'unavailable' });
      // The new socket is not opened at once; it waits for the timer advanced below.
      expect(ScriptedSocket.opened).toHaveLength(1);

      jest.advanceTimersByTime(250);
      await flush();
      const next = ScriptedSocket.opened[1]!;
      next.onopen?.();
      next.receive({ type: 'ready', uid: 'u1' });
      const listenId = next.lastId('listenDocument');
      // A missing document is a valid answer and is delivered with exists false, unlike the
      // malformed snapshots ignored above.
      next.receive({ type: 'documentSnapshot', id: listenId, document: { id: 'u1', exists: false, data: null } });
      expect(snapshots.map((snapshot) => snapshot.exists)).toEqual([false]);
      // Losing the connection says nothing about the account, so it must not sign the user out.
      expect(gone).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });

  // Either sign is enough alone: the first row sends the frame and then closes with another code,
  // the second gives only the close code.
  it.each([
    ['the signed-out frame', (socket: ScriptedSocket) => socket.receive({ type: 'signedOut' }), 4000],
    ['the signed-out close code', () => undefined, CLOSE_SIGNED_OUT],
  ])('signs out on %s and does not reconnect', async (_case, before, code) => {
    const { socket, gone } = await readySocket();
    before(socket);
    socket.onclose?.({ code });
    // Exactly once, even when the frame is followed by a close.
    expect(gone).toHaveBeenCalledTimes(1);
    await flush();
    expect(ScriptedSocket.opened).toHaveLength(1);
  });
});

describe('wire values', () => {
  it('turns wire timestamps into objects that tell their time, deep inside maps and lists', () => {
    const value = fromWire({
      at: { $type: 'timestamp', ms: 1_700_000_000_123 },
      list: [{ $type: 'timestamp', ms: 0 }],
    });
    const { at, list } = value as { at: LocalTimestamp; list: LocalTimestamp[] };
    expect(at.toMillis()).toBe(1_700_000_000_123);
    expect(at.toDate()).toEqual(new Date(1_700_000_000_123));
    // Zero milliseconds is a real time, the epoch, and must not be taken for a missing value.
    expect(list[0]!.toDate()).toEqual(new Date(0));
  });

  // Only the timestamp tag together with a numeric ms makes a timestamp. Near misses are treated
  // as ordinary data and come back unchanged.
  it.each([
    ['a tagged object with a text ms', { $type: 'timestamp', ms: '5' }],
    ['another tag', { $type: 'other', ms: 5 }],
  ])('leaves %s as a plain map', (_case, value) => {
    expect(fromWire(value)).toEqual(value);
  });

  // Both kinds of date take the same tagged form, while the server-time marker carries no time of
  // its own. A null inside a list is a value and is kept.
  it('writes timestamps, dates and the server-time marker in wire form, and leaves undefined fields out', () => {
    expect(
      toWire({
        a: new LocalTimestamp(42),
        b: new Date(43),
        c: SERVER_TIMESTAMP,
        d: [null, true, 'x', 1.5],
        e: undefined,
      }),
    ).toEqual({
      a: { $type: 'timestamp', ms: 42 },
      b: { $type: 'timestamp', ms: 43 },
      c: { $type: 'serverTimestamp' },
      d: [null, true, 'x', 1.5],
    });
  });

  // JSON has no form for these: stringify would turn NaN and Infinity into null and drop a
  // function or symbol field. Throwing keeps such a value from being altered silently on its way
  // to the store.
  it.each([NaN, Infinity, () => 1, Symbol('s'), BigInt(1)])('refuses to write %p', (value) => {
    expect(() => toWire({ value })).toThrow(TypeError);
  });
});
