/*
 * Starts the server from the settings, reports where it runs, and stops it on SIGINT or SIGTERM,
 * exiting with 0, or with 1 if stopping fails.
 */
import { startServer } from './app.js';
import { readSettings } from './settings.js';

const settings = readSettings();
let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer(settings);
} catch (err) {
  // Only a taken port gets this short message; other start errors are rethrown whole.
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`Port ${settings.port} is already in use (another Ovrelo server?); set PORT to use another one.`);
    process.exit(1);
  }
  throw err;
}
console.info(`Ovrelo on ${server.settings.publicUrl}/ (backend at ${server.settings.publicUrl}/parse)`);
if (!settings.databaseUri) console.info(`Embedded database in ${settings.dataDir}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal, such as Ctrl+C pressed twice, must not call `stop()` again.
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
