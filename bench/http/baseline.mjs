// Baselines for bench/http.ts, in plain JavaScript so that they start with plain node:
//   node bench/http/baseline.mjs hello            a bare Fastify server answering {"hello":"world"}
//   node bench/http/baseline.mjs bytes FILE.json  sends one recorded reply (status, headers, body) from memory
// Listens on 127.0.0.1 port 0 and prints its address.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [mode, file] = process.argv.slice(2);
const app = Fastify({ logger: false });
if (mode === 'bytes') {
  const recorded = JSON.parse(readFileSync(file, 'utf8'));
  const body = Buffer.from(recorded.body, 'base64');
  app.get('/*', (_request, reply) => reply.status(recorded.status).headers(recorded.headers).send(body));
} else {
  app.get('/*', async () => ({ hello: 'world' }));
}
console.log(`listening ${await app.listen({ host: '127.0.0.1', port: 0 })}`);
