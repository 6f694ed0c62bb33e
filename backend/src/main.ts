import { startServer } from './server';
import { settingsFromEnv } from './settings';
import { startZoneEstimatesJob } from './jobs/zone_estimates';

const server = await startServer(settingsFromEnv());
console.log(`Quorvel is running at ${server.url}`);
const stopZoneEstimates = startZoneEstimatesJob(server.store);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopZoneEstimates();
    void server.close().then(() => process.exit(0));
  });
}
