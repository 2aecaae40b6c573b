// The yardstick of bench/collab.ts: a socket server that speaks the shared-editing
// protocol the benchmark's editors use ("collab:join" answered "collab:joined",
// "collab:wp_move" and "collab:cursor" relayed to the route's other sockets) and
// does nothing else: no sessions, no rates, no commits, no presence. Each message is
// parsed once and its relay serialised once for all recipients, and what one socket
// is sent in one turn of the event loop leaves in one write, as the server does. It
// shows what the sockets and the messages cost on their own under the same editors.
//   node bench/collab/bare-relay.mjs        (PORT, HOST from the environment)
// The editor is named by its cookie (`u=<n>`); any route id is a route of ten points.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

/** Route id → its sockets. */
const rooms = new Map();

/** Sockets whose writes are held until the turn of the event loop is over. */
const held = new Set();
function send(ws, text) {
  const raw = ws._socket;
  if (raw && !held.has(raw)) {
    raw.cork();
    if (held.size === 0) setImmediate(() => {
      for (const r of held) r.uncork();
      held.clear();
    });
    held.add(raw);
  }
  ws.send(text);
}
const COLORS = ['#2563eb', '#dc2626', '#16a34a', '#d97706', '#7c3aed'];

const http = createServer((_request, response) => {
  response.writeHead(404);
  response.end();
});
const sockets = new WebSocketServer({ server: http, path: '/ws', maxPayload: 1 << 20 });
sockets.on('connection', (ws, request) => {
  const userId = Number(/(?:^|;\s*)u=(\d+)/.exec(request.headers.cookie ?? '')?.[1] ?? 0);
  const user = { userId, username: `u${userId}`, color: COLORS[userId % COLORS.length], isEditor: true };
  let room = null;
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (m.type === 'collab:join') {
      room = rooms.get(m.routeId) ?? new Set();
      rooms.set(m.routeId, room);
      room.add(ws);
      const waypoints = Array.from({ length: 10 }, (_, i) => [76 + i * 0.01, 43]);
      ws.send(JSON.stringify({ type: 'collab:joined', routeId: m.routeId, isEditor: true, users: [user], waypoints }));
    } else if (room && m.type === 'collab:wp_move') {
      const text = JSON.stringify({ type: m.type, idx: m.idx, lngLat: m.lngLat, routeId: m.routeId });
      for (const other of room) if (other !== ws) send(other, text);
    } else if (room && m.type === 'collab:cursor') {
      const text = JSON.stringify({ type: m.type, routeId: m.routeId, userId, username: user.username, color: user.color, lat: m.lat, lng: m.lng });
      for (const other of room) if (other !== ws) send(other, text);
    }
  });
  ws.on('close', () => room?.delete(ws));
});
http.listen(Number(process.env.PORT ?? 0), process.env.HOST ?? '127.0.0.1', () => {
  // The same line as the real server's, so one start-up helper waits for both.
  console.log(`Trelka: http://127.0.0.1:${http.address().port} (bare relay yardstick)`);
});
// A stop ends the process normally, so a --cpu-prof profile is written.
process.on('SIGTERM', () => process.exit(0));
