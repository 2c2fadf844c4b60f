import type { WebSocket } from 'ws';

export interface Heartbeat {
  /** Pings the socket from now on, until it closes. */
  watch(socket: WebSocket): void;
  stop(): void;
}

/**
 * Pings every socket each interval and cuts off the ones that have not answered the previous
 * ping: a frozen client or a phone that changed networks never sends the close that would free
 * its place. Real time, not the server's clock: whether a peer answers is a matter of the network.
 */
export function startHeartbeat(intervalMs: number): Heartbeat {
  const answered = new Map<WebSocket, boolean>();
  const timer = setInterval(() => {
    for (const [socket, alive] of answered) {
      if (!alive) {
        socket.terminate();
        continue;
      }
      answered.set(socket, false);
      socket.ping();
    }
  }, intervalMs);
  timer.unref();
  return {
    watch(socket) {
      answered.set(socket, true);
      const heard = () => answered.has(socket) && answered.set(socket, true);
      socket.on('pong', heard);
      socket.on('message', heard);
      socket.on('close', () => answered.delete(socket));
    },
    stop: () => clearInterval(timer),
  };
}
