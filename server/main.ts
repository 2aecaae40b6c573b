import { buildServer } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const app = await buildServer(config);
const shutdown = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
await app.listen({ host: config.host, port: config.port });
// The address actually bound: with PORT=0 the system picks the port.
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`Trelka: http://${config.host}:${port} (${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`})`);
