import { startServer } from './server';
import { settingsFromEnv } from './settings';

const server = await startServer(settingsFromEnv());
console.log(`Quorvel is running at ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
