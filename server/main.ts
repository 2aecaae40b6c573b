import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { installGracefulShutdown } from './platform/shutdown.js';

async function start(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config);
  installGracefulShutdown(app);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    // A taken port is the common first-run problem: say which setting moves it, without a stack.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      console.error(`Trelka: cannot listen on ${config.host}:${config.port} (${code === 'EADDRINUSE' ? 'the port is in use' : 'not permitted'}); set PORT or HOST to another one`);
      await app.close();
      process.exit(1);
    }
    throw err;
  }
  // The address actually bound: with PORT=0 the system picks the port.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Trelka: http://${config.host}:${port} (${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`})`);
}

// Any other failure to start ends the process with its error, as an unhandled one would.
// Resolved once the server listens (the built start takes its code cache after that).
export const started: Promise<void> = start().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
