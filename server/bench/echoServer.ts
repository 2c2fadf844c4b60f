import { WebSocketServer } from 'ws';

/** The floor for live updates: a plain WebSocket server that sends every frame straight back. */
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
server.on('listening', () => {
  const address = server.address();
  if (typeof address === 'object' && address) console.log(`echo at ws://127.0.0.1:${address.port}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
