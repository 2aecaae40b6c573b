import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { installGracefulShutdown } from './platform/shutdown.js';

const config = loadConfig();
const app = await buildServer(config);
installGracefulShutdown(app);
// The address actually bound: PORT=0 takes a free port, and whoever started the server reads it here.
const address = await app.listen({ host: config.host, port: config.port });
console.log(`Trelka: ${address} (${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`})`);
