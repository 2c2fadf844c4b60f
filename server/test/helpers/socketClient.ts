/*
 * Lets a test await the frames a server pushes over a WebSocket one at a time. An arriving frame
 * goes to the oldest pending `next()`, or into a queue when nobody waits, so `frames` and
 * `waiting` are never both filled. `signedIn` builds on `open`, and `request` joins `raw` with
 * `next`, so it needs the queue empty and no other frame ahead of the answer.
 */
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { DOCUMENTS_SOCKET_PATH, type AuthSession, type ServerFrame } from '@quorvel/contract';

/** A test client: frames arrive in a queue that `next()` takes from in order. */
export class Client {
  private frames: ServerFrame[] = [];
  private waiting: ((frame: ServerFrame) => void)[] = [];
  private nextId = 1;
  readonly closed: Promise<number>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      const waiter = this.waiting.shift();
      if (waiter) waiter(frame);
      else this.frames.push(frame);
    });
    // A close settles this promise but not a pending `next()`, which would keep waiting.
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  static async open(url: string): Promise<Client> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + DOCUMENTS_SOCKET_PATH);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new Client(socket);
  }

  static async signedIn(url: string, session: AuthSession): Promise<Client> {
    const client = await Client.open(url);
    client.raw({ op: 'authenticate', idToken: session.idToken });
    assert.deepEqual(await client.next(), { type: 'ready', uid: session.user.uid });
    return client;
  }

  raw(frame: unknown): void {
    // Strings go out unchanged, which lets a test send text that is not valid JSON.
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  next(): Promise<ServerFrame> {
    const frame = this.frames.shift();
    if (frame) return Promise.resolve(frame);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Sends a request with a fresh id and returns its first answer. */
  async request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.nextId++;
    this.raw({ ...frame, id });
    const answer = await this.next();
    assert.equal('id' in answer ? answer.id : undefined, id, `answer to ${JSON.stringify(frame)}`);
    return answer;
  }

  close(): void {
    this.socket.close();
  }
}
