// The bare baseline of the relay figures: a `ws` server that pairs the two connections that ask
// for the same pair (/?pair=<n>) and forwards each text frame of one to the other as it came.
// Plain JavaScript, so that it runs as the built game server does, without the TypeScript loader
// in its memory.
import { WebSocketServer } from 'ws';

const port = Number(process.env.PORT);
const waiting = new Map();
const partner = new Map();
const server = new WebSocketServer({ host: '127.0.0.1', port, maxPayload: 16 * 1024 });

server.on('connection', (socket, request) => {
  const pair = new URL(request.url ?? '/', 'http://x').searchParams.get('pair') ?? '';
  const other = waiting.get(pair);
  if (other) {
    waiting.delete(pair);
    partner.set(socket, other);
    partner.set(other, socket);
  } else waiting.set(pair, socket);
  socket.on('message', (data, isBinary) => {
    const to = partner.get(socket);
    if (to && !isBinary) to.send(data, { binary: false });
  });
  socket.on('close', () => {
    if (waiting.get(pair) === socket) waiting.delete(pair);
    partner.delete(socket);
  });
});

// Ended as the game server is, so that Node options such as --cpu-prof finish their work.
process.once('SIGTERM', () => server.close(() => process.exit(0)));
