import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { CLOSE_TOO_MANY_SOCKETS, DOCUMENTS_SOCKET_PATH, MAX_FRAME_BYTES } from '@quorvel/contract';
import type { Settings } from '../settings.ts';
import { DocumentSession, type DocumentSessionDeps, type SessionLimits } from './documentSession.ts';
import { startHeartbeat } from './heartbeat.ts';
import { createSendBudget } from './sendBudget.ts';

export type DocumentsSocketDeps = Omit<DocumentSessionDeps, 'socketsOf' | 'limits'> & {
  limits: SessionLimits &
    Pick<Settings, 'socketHeartbeatSeconds' | 'socketBytesPerAccountPerSecond' | 'socketsPerAddress'>;
};

/** The close code of a server that goes away; the app reconnects, to this or another process. */
export const CLOSE_GOING_AWAY = 1001;

type SocketError = Error & { code?: string };

/**
 * A client's protocol fault (an oversized frame, bad UTF-8) or a dropped connection is the
 * client's doing: a line without a stack. Anything else is the server's, with its stack.
 */
function logSocketError(this: FastifyInstance, error: SocketError, socket: WebSocket, request: FastifyRequest): void {
  if (error.code?.startsWith('WS_ERR_')) {
    request.log.warn({ code: error.code }, `documents socket closed: ${error.message}`);
  } else if (error.code === 'ECONNRESET' || error.code === 'EPIPE') {
    request.log.debug({ code: error.code }, 'documents socket dropped by the client');
  } else {
    request.log.error({ err: error }, 'documents socket failed');
  }
  socket.terminate();
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/**
 * Serves the live document protocol at `DOCUMENTS_SOCKET_PATH`. Frames somewhat over the limit
 * are answered with an error frame; far larger ones are cut off by the socket itself.
 */
export async function registerDocumentsSocket(app: FastifyInstance, deps: DocumentsSocketDeps): Promise<void> {
  const heartbeat = startHeartbeat(deps.limits.socketHeartbeatSeconds * 1000);
  await app.register(websocket, {
    options: { maxPayload: 4 * MAX_FRAME_BYTES },
    errorHandler: logSocketError,
    preClose(done) {
      heartbeat.stop();
      for (const client of this.websocketServer.clients) client.close(CLOSE_GOING_AWAY, 'server shutting down');
      this.websocketServer.close(() => done());
    },
  });
  const sessions = new Set<DocumentSession>();
  const { socketBytesPerAccountPerSecond: bytesPerSecond, socketsPerAddress } = deps.limits;
  // At least one frame of the largest size fits, or such a frame could never be sent.
  const budget = createSendBudget(bytesPerSecond, Math.max(bytesPerSecond, MAX_FRAME_BYTES), deps.clock);
  const socketsByAddress = new Map<string, number>();
  const socketsOf = (uid: string) => {
    let count = 0;
    for (const session of sessions) if (session.accountUid === uid) count++;
    return count;
  };

  // The account's sockets first hear of the removal of its documents, then of the sign-out.
  const stopWatchingDeletions = deps.accounts.onAccountDeleted((uid) => {
    const signOut = () => {
      for (const session of sessions) if (session.accountUid === uid) session.signOut();
    };
    // Signed out even when the listeners could not be served: the account is gone either way.
    void deps.store.listenersServed().then(signOut, signOut);
  });
  app.addHook('onClose', async () => stopWatchingDeletions());

  app.get(DOCUMENTS_SOCKET_PATH, { websocket: true }, (socket, request) => {
    const address = request.ip;
    const fromAddress = socketsByAddress.get(address) ?? 0;
    if (fromAddress >= socketsPerAddress) {
      socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets from this address');
      return;
    }
    socketsByAddress.set(address, fromAddress + 1);
    const session = new DocumentSession(
      {
        send: (frame) => socket.send(JSON.stringify(frame)),
        close: (code, reason) => socket.close(code, reason),
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
      },
      { ...deps, socketsOf },
    );
    sessions.add(session);
    heartbeat.watch(socket);
    socket.on('message', (data, isBinary) => {
      const bytes = bytesOf(data);
      // Counted before anything else is done with it, so a flood costs its sender, not everyone.
      const key = session.accountUid === null ? `address:${address}` : `account:${session.accountUid}`;
      if (!budget.take(key, bytes.length)) {
        session.refuse('too much sent in too little time; slow down', 'resource-exhausted');
        // Reading no more until the budget has room again pushes back on the sender itself.
        socket.pause();
        setTimeout(() => socket.resume(), budget.msUntil(key, MAX_FRAME_BYTES)).unref();
      } else if (isBinary) session.refuse('frames must be JSON text');
      else if (bytes.length > MAX_FRAME_BYTES) session.refuse(`frames are limited to ${MAX_FRAME_BYTES} bytes`);
      else session.receive(bytes.toString('utf8'));
    });
    socket.on('close', () => {
      const left = (socketsByAddress.get(address) ?? 1) - 1;
      if (left === 0) socketsByAddress.delete(address);
      else socketsByAddress.set(address, left);
      session.closed();
      sessions.delete(session);
    });
  });
}
