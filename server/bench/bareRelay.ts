// The floor of the bench: a bare ws relay with no auth, no validation and no
// provider. Sockets name a room in the URL; every frame goes to the others.
import { WebSocketServer, type WebSocket } from 'ws';

const rooms = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({
  host: '127.0.0.1',
  port: 0,
  perMessageDeflate: false,
  maxPayload: 8 * 1024 * 1024,
});
wss.on('connection', (ws, req) => {
  const room = new URL(req.url ?? '/', 'http://x').searchParams.get('room') ?? '';
  let peers = rooms.get(room);
  if (!peers) rooms.set(room, (peers = new Set()));
  peers.add(ws);
  ws.on('message', (data, isBinary) => {
    for (const peer of peers!) if (peer !== ws) peer.send(data, { binary: isBinary });
  });
  ws.on('close', () => peers!.delete(ws));
});
wss.on('listening', () => {
  const address = wss.address();
  if (address !== null && typeof address === 'object')
    process.stdout.write(`listening on http://127.0.0.1:${address.port}\n`);
});
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
