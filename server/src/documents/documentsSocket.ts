import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { RawData } from 'ws';
import { DOCUMENTS_SOCKET_PATH, MAX_FRAME_BYTES } from '@quorvel/contract';
import type { Settings } from '../settings.ts';
import { DocumentSession, type DocumentSessionDeps, type SessionLimits } from './documentSession.ts';
import { startHeartbeat } from './heartbeat.ts';

export type DocumentsSocketDeps = Omit<DocumentSessionDeps, 'socketsOf' | 'limits'> & {
  limits: SessionLimits & Pick<Settings, 'socketHeartbeatSeconds'>;
};

/** The close code of a server that goes away; the app reconnects, to this or another process. */
export const CLOSE_GOING_AWAY = 1001;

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
    preClose(done) {
      heartbeat.stop();
      for (const client of this.websocketServer.clients) client.close(CLOSE_GOING_AWAY, 'server shutting down');
      this.websocketServer.close(() => done());
    },
  });
  const sessions = new Set<DocumentSession>();
  const socketsOf = (uid: string) => {
    let count = 0;
    for (const session of sessions) if (session.accountUid === uid) count++;
    return count;
  };

  // The account's sockets first hear of the removal of its documents, then of the sign-out.
  const stopWatchingDeletions = deps.accounts.onAccountDeleted(async (uid) => {
    await deps.store.listenersServed();
    for (const session of sessions) if (session.accountUid === uid) session.signOut();
  });
  app.addHook('onClose', async () => stopWatchingDeletions());

  app.get(DOCUMENTS_SOCKET_PATH, { websocket: true }, (socket) => {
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
      if (isBinary) session.refuse('frames must be JSON text');
      else if (bytes.length > MAX_FRAME_BYTES) session.refuse(`frames are limited to ${MAX_FRAME_BYTES} bytes`);
      else session.receive(bytes.toString('utf8'));
    });
    // Protocol faults close the socket on their own; the close handler below cleans up.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      session.closed();
      sessions.delete(session);
    });
  });
}
