/*
 * Runs a small HTTP server for tests that records requests and answers them from a queue the test
 * fills beforehand. A request is noted once its body has ended and before its answer is chosen, so
 * a dropped or held one is recorded too. plan, release and reset act on the same arrays the server
 * uses.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** The path as sent, still percent-encoded. */
  path: string;
  authorization?: string;
  body: unknown;
}

/**
 * With drop the socket is cut without any response, so the client meets a network failure and not
 * a status.
 */
export type Answer = { status: number; body?: string } | 'drop' | 'hold';

/**
 * A reminder service on 127.0.0.1 that keeps every request and answers each with the next
 * planned answer (200 `{}` when none is planned). A held request waits for `release`.
 */
export async function startRecordingService() {
  const requests: ReceivedRequest[] = [];
  const planned: Answer[] = [];
  const held: ((answer: { status: number; body?: string }) => void)[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      requests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        authorization: request.headers.authorization,
        body: text ? JSON.parse(text) : undefined,
      });
      const reply = ({ status, body = '{}' }: { status: number; body?: string }) =>
        response.writeHead(status, { 'Content-Type': 'text/plain' }).end(body);
      const answer = planned.shift() ?? { status: 200 };
      if (answer === 'drop') request.socket.destroy();
      else if (answer === 'hold') held.push(reply);
      else reply(answer);
    });
  });
  // Port 0 lets the system pick a free one, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    plan(...answers: Answer[]) {
      planned.push(...answers);
    },
    /** Answers the oldest held request. */
    release(answer: { status: number; body?: string }) {
      held.shift()?.(answer);
    },
    reset() {
      // Emptied in place, since callers and the server hold these same arrays.
      requests.length = 0;
      planned.length = 0;
      held.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, so a held request would otherwise keep it from
        // finishing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type RecordingService = Awaited<ReturnType<typeof startRecordingService>>;
