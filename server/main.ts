/*
 * Starts the server process: configuration first, then the app built from it, with shutdown
 * handling installed before the port opens.
 */
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { installGracefulShutdown } from './platform/shutdown.js';

const config = loadConfig();
const app = await buildServer(config);
installGracefulShutdown(app);
await app.listen({ host: config.host, port: config.port });
// The address actually bound: with PORT=0 the system picks the port.
const address = app.server.address();
/**
 * `address()` can also give null or a pipe's name, neither with a port.
 */
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`Trelka: http://${config.host}:${port} (${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`})`);
