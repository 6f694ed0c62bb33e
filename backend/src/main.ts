/*
 * Reads and checks the settings, starts the server, then starts the zone estimates job on the
 * server's store. Each step needs the one before it, and a known failure ends the process with a
 * one-line message before anything later runs.
 */
import { startServer, type RunningServer } from './server';
import { settingsFromEnv, type Settings } from './settings';
import { startZoneEstimatesJob } from './jobs/zone_estimates';
import { searchBackEndFromEnv } from './search/search_settings';

/** Exit codes: 2 for a setting that cannot be used, 3 when the address cannot be listened on. */
function fail(message: string, code: 2 | 3): never {
  console.error(`Quorvel cannot start: ${message}`);
  process.exit(code);
}

let settings: Settings;
try {
  if (process.env.PORT !== undefined && process.env.PORT.trim() === '') throw new Error('PORT is set but empty; give it a port number, or unset it for 8080');
  settings = settingsFromEnv();
  // Called only for the error it throws on an unusable setting; the result is dropped.
  searchBackEndFromEnv();
} catch (error) {
  fail((error as Error).message, 2);
}

let server: RunningServer;
try {
  server = await startServer(settings);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `${settings.host}:${settings.port}`;
  if (code === 'EADDRINUSE') fail(`${where} is already in use; stop what listens there, or set PORT to another port`, 3);
  if (code === 'EACCES') fail(`no permission to listen on ${where}; set PORT to a port above 1023`, 3);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') fail(`HOST ${settings.host} is not an address of this machine`, 2);
  // Any other failure is unexpected, so it ends the process with its stack trace.
  throw error;
}
console.log(`Quorvel is running at ${server.url}`);
const stopZoneEstimates = startZoneEstimatesJob(server.store);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // The job stops first, so no refresh starts while the server is closing.
    stopZoneEstimates();
    void server.close().then(() => process.exit(0));
  });
}
