// The yardstick of bench/tracks.ts: a socket server that speaks the recorder's
// protocol ("start", "point", "flush" answered "started", "stored", "flushed")
// and stores nothing. Started, killed and restarted exactly as the real server,
// it shows what the sockets and the reconnect storm cost on their own.
//   node bench/tracks/no-db.mjs        (PORT, HOST from the environment)
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

let tracks = 0;
/** Fixes this process has answered for, as the real server's primary key would hold them. */
const seen = new Set();

const http = createServer((request, response) => {
  // The bench asks for a visitor cookie before it opens the sockets.
  response.writeHead(200, { 'content-type': 'application/json', 'set-cookie': `v=${++tracks}; Path=/; HttpOnly` });
  response.end('{"user":null}');
});
const sockets = new WebSocketServer({ server: http, path: '/ws', maxPayload: 1 << 20 });
sockets.on('connection', (ws) => {
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (m.type === 'start') {
      ws.send(JSON.stringify({ type: 'started', trackId: ++tracks, ...(m.rec ? { rec: m.rec } : {}) }));
    } else if (m.type === 'point') {
      seen.add(`${m.trackId} ${m.ts}`);
      ws.send(JSON.stringify({ type: 'stored', trackId: m.trackId, ts: m.ts }));
    } else if (m.type === 'flush') {
      let stored = 0;
      for (const p of m.points) {
        const key = `${m.trackId} ${p.ts}`;
        if (!seen.has(key)) (seen.add(key), stored++);
      }
      ws.send(JSON.stringify({ type: 'flushed', trackId: m.trackId, ...(m.flushId !== undefined ? { flushId: m.flushId } : {}), stored, rejected: 0 }));
    }
  });
});
http.listen(Number(process.env.PORT ?? 0), process.env.HOST ?? '127.0.0.1', () => {
  // The same line as the real server's, so one start-up helper waits for both.
  console.log(`Trelka: http://127.0.0.1:${http.address().port} (no-database yardstick)`);
});
