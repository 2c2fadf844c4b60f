/*
 * Wraps a WebSocket so that callers can await frames one by one in order of arrival. `signedIn` is
 * the way to get one, as it finishes authentication before handing the socket out.
 */
import WebSocket from 'ws';
import { DOCUMENTS_SOCKET_PATH, type ServerFrame } from '@quorvel/contract';

/** A documents socket as the app holds one: frames in, each handed to whoever waits for it. */
export class LiveSocket {
  /**
   * At most one of the two queues holds anything: a frame is stored only when nobody waits, and a
   * waiter is added only when no frame is stored.
   */
  private waiting: ((frame: ServerFrame) => void)[] = [];
  private frames: ServerFrame[] = [];
  private nextId = 1;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      const waiter = this.waiting.shift();
      if (waiter) waiter(frame);
      else this.frames.push(frame);
    });
  }

  static async signedIn(url: string, idToken: string): Promise<LiveSocket> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + DOCUMENTS_SOCKET_PATH);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Created with no await since the socket opened, so its message listener is attached before
    // the token goes out.
    const live = new LiveSocket(socket);
    live.send({ op: 'authenticate', idToken });
    const ready = await live.next();
    if (ready.type !== 'ready') throw new Error(`the socket refused the token: ${JSON.stringify(ready)}`);
    return live;
  }

  send(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  next(): Promise<ServerFrame> {
    const frame = this.frames.shift();
    if (frame) return Promise.resolve(frame);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Sends a request under a fresh id, answering with that id. */
  request(frame: Record<string, unknown>): number {
    const id = this.nextId++;
    this.send({ ...frame, id });
    return id;
  }

  close(): void {
    this.socket.close();
  }
}
