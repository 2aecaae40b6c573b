// The yardstick of bench/http.ts: a raw node:http server sending one recorded reply (status,
// headers, body) from memory, with nothing in between — the most a Node process sends of
// these bytes on this machine.
//   node bench/http/raw-bytes.mjs FILE.json
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

const recorded = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const body = Buffer.from(recorded.body, 'base64');
const headers = { ...recorded.headers, 'content-length': String(body.length) };
const server = createServer((_request, response) => {
  response.writeHead(recorded.status, headers);
  response.end(body);
});
server.keepAliveTimeout = 5000;
server.listen(0, '127.0.0.1', () => console.log(`listening http://127.0.0.1:${server.address().port}`));
