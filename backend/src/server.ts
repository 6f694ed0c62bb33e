import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { AuthService } from './auth/auth_service';
import { registerAuthRoutes } from './auth/auth_routes';
import { loadRemoteConfig, registerConfig } from './config/config';
import { placesPaymentsConfig } from './config/places_payments_config';
import { registerAddress } from './address/address';
import { registerPayments } from './payments/payments';
import type { PaymentService } from './payments/payment_service';
import { registerPhone } from './phone/phone';
import { loadSecrets } from './secrets';
import type { Settings } from './settings';
import { DocumentStore } from './store/document_store';
import { registerDatabaseRoutes } from './gateway/database_routes';
import { gatewayErrorHandler } from './gateway/errors';
import { attachLiveSocket } from './gateway/live_socket';
import { registerEvents, type EventLog } from './events/events';
import { callableFunctions } from './functions/index';
import { registerFunctions } from './functions/functions_routes';
import { catalogIndex } from './search/catalog_index';
import searchConfig from './search/search_config.json';
import { loadSearchCredentials } from './search/search_credentials';
import { registerSearch } from './search/search_routes';
import { seedOnFirstStart } from './seed/first_start';
import { SEED_MAIN_TAGS } from './seed/seed';
import { registerSeedAssets } from './seed/seed_pictures';
import { registerEventSinks, type EventSinks } from './events/analytics_events';
import { MessagingService, registerMessagingTestControl } from './messaging/messaging';
import { PushHub } from './messaging/push_hub';

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  /** The document database, for the backend's own code (no access rules). */
  store: DocumentStore;
  auth: AuthService;
  payments: PaymentService;
  /** Crash reports and chat support. */
  events: EventLog;
  /** Push messages and the marketing plug-in's incoming calls to app installations. */
  messaging: MessagingService;
  /** Analytics, app events and marketing calls as received. */
  eventSinks: EventSinks;
  close(): Promise<void>;
}

export async function startServer(settings: Settings): Promise<RunningServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const secrets = loadSecrets(settings.dataDir, { tokenSigningKey: settings.tokenSigningKey });
  const store = new DocumentStore(path.join(settings.dataDir, 'documents.sqlite'));
  let url = '';
  const auth = new AuthService(path.join(settings.dataDir, 'auth.sqlite'), store, {
    signingKey: secrets.tokenSigningKey,
    idTokenTtlSeconds: settings.idTokenTtlSeconds,
    publicUrl: () => url,
  });

  if (settings.seed) seedOnFirstStart(store);
  const catalog = catalogIndex(store);
  const searchCredentials = loadSearchCredentials(settings.dataDir);

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });

  app.setErrorHandler(gatewayErrorHandler);

  app.get('/api/health', async () => ({ ok: true }));
  registerDatabaseRoutes(app, store, auth);
  registerAuthRoutes(app, auth);
  await registerAddress(app);
  const payments = await registerPayments(app, { dataDir: settings.dataDir });
  const phone = await registerPhone(app, { dataDir: settings.dataDir, testControl: settings.testControl });
  await registerSearch(app, { index: catalog.index, credentials: searchCredentials });
  await registerSeedAssets(app);
  const remoteConfig = loadRemoteConfig([
    placesPaymentsConfig({ paymentsPublishableKey: payments.publishableKey, phoneLookupKey: phone.lookupKey }),
    searchConfig,
    {
      elasticUrl: '__baseUrl__/search/products/_search',
      algolia: { applicationId: searchCredentials.applicationId, apiKey: searchCredentials.searchApiKey, isUsed: false },
      mainTags: SEED_MAIN_TAGS,
    },
  ]);
  registerConfig(app, () => remoteConfig);
  registerFunctions(app, { store, auth, handlers: callableFunctions({ auth, dataDir: settings.dataDir }) });
  const events = registerEvents(app, { dataDir: settings.dataDir, auth });
  const pushHub = new PushHub();
  const messaging = new MessagingService(store, pushHub);
  const eventSinks = registerEventSinks(app, { dataDir: settings.dataDir });
  if (settings.testControl) registerMessagingTestControl(app, messaging);

  if (settings.appDir && fs.existsSync(settings.appDir)) {
    await app.register(fastifyStatic, { root: settings.appDir, wildcard: false });
  }
  // Client-side routes fall back to the app shell.
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/api/') && settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html'))) return reply.sendFile('index.html');
    return reply.code(404).send({ error: { code: 'not-found', message: `No route ${req.method} ${req.url.split('?')[0]}` } });
  });

  const live = attachLiveSocket(app.server, store, auth, { extensions: [pushHub.extension], heartbeatMs: settings.liveHeartbeatMs });

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  url = `http://${settings.host}:${port}`;
  return {
    app,
    url,
    store,
    auth,
    payments,
    events,
    messaging,
    eventSinks,
    close: async () => {
      catalog.stop();
      live.close();
      await app.close();
      auth.close();
      store.close();
    },
  };
}
