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
// The address actually bound: PORT=0 takes a free port, and whoever started the server reads it here.
const address = await app.listen({ host: config.host, port: config.port });
console.log(`Trelka: ${address} (${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`})`);
