import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { installGracefulShutdown } from './platform/shutdown.js';

const config = loadConfig();
const app = await buildServer(config);
installGracefulShutdown(app);
await app.listen({ host: config.host, port: config.port });
console.log(`Trelka: http://${config.host}:${config.port} (${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`})`);
