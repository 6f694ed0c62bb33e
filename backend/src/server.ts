/*
 * Assembles the backend in one call: it opens the document and account stores in the data
 * directory, hands them to the route groups, starts the order simulator and the live socket, then
 * listens and returns the running parts with a function that shuts them down. Shared objects tie
 * the parts together: one payment ledger serves the callable functions and the simulator, one push
 * hub serves messaging and the live socket, and one write quota serves the database routes and the
 * live socket. The public address is known only after listening, so parts that need it receive a
 * function to ask for it later.
 */
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { AuthService } from './auth/auth_service';
import { registerAuthRoutes } from './auth/auth_routes';
import { loadRemoteConfig, registerConfig } from './config/config';
import { firstFrameOf } from './config/first_frame';
import { placesPaymentsConfig } from './config/places_payments_config';
import { registerAddress } from './address/address';
import { registerPayments } from './payments/payments';
import type { PaymentService } from './payments/payment_service';
import { registerPhone } from './phone/phone';
import { prepareDataDir } from './data_dir';
import { loadTokenSigningKey } from './secrets';
import { listeningUrl, repoRoot, type Settings } from './settings';
import { DocumentStore } from './store/document_store';
import { registerDatabaseRoutes } from './gateway/database_routes';
import { gatewayErrorHandler } from './gateway/errors';
import { attachLiveSocket } from './gateway/live_socket';
import { WriteQuota } from './gateway/write_quota';
import { guardTestControl } from './gateway/test_control';
import { boundJsonBodies } from './json_depth';
import { registerEvents, type EventLog } from './events/events';
import { callableFunctions } from './functions/index';
import { registerFunctions } from './functions/functions_routes';
import { OrderPaymentLedger } from './orders/payment_ledger';
import { catalogIndex } from './search/catalog_index';
import { loadSearchCredentials } from './search/search_credentials';
import { searchBackEndFromEnv, searchRemoteConfig } from './search/search_settings';
import { registerSearch } from './search/search_routes';
import { seedOnFirstStart } from './seed/first_start';
import { SEED_MAIN_TAGS } from './seed/seed';
import { registerSeedAssets } from './seed/seed_pictures';
import { registerEventSinks, type EventSinks } from './events/analytics_events';
import { MessagingService, registerMessagingTestControl } from './messaging/messaging';
import { PushHub } from './messaging/push_hub';
import { registerAppFiles, registerCompression } from './serving/app_files';
import { registerLegalPages } from './serving/legal_pages';
import { registerSecurityHeaders } from './serving/security_headers';
import { OrderSimulator, SimulatorClock } from './simulator/order_simulator';
import { registerSimulatorTestControl } from './simulator/simulator_routes';

/**
 * Holds the same objects the routes work with, not copies, so a change made through the store here
 * is what later requests read.
 */
export interface RunningServer {
  app: FastifyInstance;
  /** Where the backend listens. */
  url: string;
  /** Where shoppers reach it: the links it hands out start here. */
  publicUrl: string;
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
  /** Moves paid orders through their statuses (by itself at the set pace, else step by step). */
  simulator: OrderSimulator;
  /**
   * Stops background work and connections first and closes the stores last; resolves when both
   * databases are closed.
   */
  close(): Promise<void>;
}

export async function startServer(settings: Settings): Promise<RunningServer> {
  // Comes first because the database files, keys and credentials below are all placed in or loaded
  // from this directory.
  prepareDataDir(settings.dataDir);
  const store = new DocumentStore(path.join(settings.dataDir, 'documents.sqlite'));
  let url = '';
  let publicUrl = '';
  const auth = new AuthService(path.join(settings.dataDir, 'auth.sqlite'), store, {
    signingKey: loadTokenSigningKey(settings.dataDir, settings.tokenSigningKey),
    idTokenTtlSeconds: settings.idTokenTtlSeconds,
    // Evaluated at the time of use: the variable is still empty here and gets its value after
    // listening, so passing the string itself would freeze the empty one.
    publicUrl: () => publicUrl,
  });

  // Runs before the catalogue index is created, so the index is handed a store that already holds
  // whatever was seeded.
  if (settings.seed) seedOnFirstStart(store);
  const catalog = catalogIndex(store);
  const searchCredentials = loadSearchCredentials(settings.dataDir);
  const searchBackEnd = searchBackEndFromEnv();

  // Fastify refuses a JSON body above 1,048,576 bytes before the route's handler runs.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  await registerCompression(app);

  app.setErrorHandler(gatewayErrorHandler);
  registerSecurityHeaders(app);
  boundJsonBodies(app);
  // No answer leaves before the writes made for it are committed and synced.
  app.addHook('onSend', async (_req, _reply, payload) => {
    // If the sync fails, the hook rejects and the prepared answer is not sent as a success. The
    // payload itself passes through unchanged.
    await store.synced();
    return payload;
  });
  guardTestControl(app);

  app.get('/api/health', async () => ({ ok: true }));
  const writeQuota = new WriteQuota(settings.writeQuota);
  registerDatabaseRoutes(app, store, auth, writeQuota);
  registerAuthRoutes(app, auth);
  await registerAddress(app, { store });
  const payments = await registerPayments(app, { dataDir: settings.dataDir });
  const phone = await registerPhone(app, { dataDir: settings.dataDir, testControl: settings.testControl });
  await registerSearch(app, { index: catalog.index, credentials: searchCredentials });
  await registerSeedAssets(app);
  // Needs the payment and phone registrations above to have finished, since their keys become part
  // of the configuration.
  const remoteConfig = loadRemoteConfig([
    placesPaymentsConfig({ paymentsPublishableKey: payments.publishableKey, phoneLookupKey: phone.lookupKey }),
    searchRemoteConfig(searchCredentials, searchBackEnd),
    { mainTags: SEED_MAIN_TAGS },
  ]);
  registerConfig(app, () => remoteConfig, () => publicUrl);
  // Derived once from the configuration loaded above, then put into the settings of every page
  // served.
  const firstFrame = firstFrameOf(remoteConfig);
  const orderPayments = new OrderPaymentLedger(store, payments, { setupTimeLimitMs: settings.cardSetupTimeLimitMs });
  registerFunctions(app, { store, auth, handlers: callableFunctions({ auth, dataDir: settings.dataDir, store, ledger: orderPayments, config: () => remoteConfig }) });
  const events = registerEvents(app, { dataDir: settings.dataDir, auth });
  const pushHub = new PushHub();
  const messaging = new MessagingService(store, pushHub);
  const eventSinks = registerEventSinks(app, { dataDir: settings.dataDir });
  if (settings.testControl) registerMessagingTestControl(app, messaging);
  // A missing pace counts as 0. With 0 the simulator gets its own SimulatorClock and missesLines
  // is false; with 500, say, the clock is left undefined and missesLines is true.
  const simulatorPaceMs = settings.simulatorPaceMs ?? 0;
  const simulator = new OrderSimulator({
    store, ledger: orderPayments, messaging, config: () => remoteConfig, missesLines: simulatorPaceMs > 0, clock: simulatorPaceMs > 0 ? undefined : new SimulatorClock(),
  });
  if (settings.testControl) registerSimulatorTestControl(app, simulator);
  simulator.start(simulatorPaceMs);

  registerLegalPages(app);
  await registerAppFiles(app, {
    appDir: settings.appDir,
    publicDir: path.join(repoRoot, 'client/public'),
    settings: () => ({ searchServerCredential: searchCredentials.basic, firstFrame }),
  });

  // Attached before listening, so no connection can arrive while the socket handler is still
  // absent.
  const live = attachLiveSocket(app.server, store, auth, {
    extensions: [pushHub.extension], heartbeatMs: settings.liveHeartbeatMs, limits: settings.liveLimits, writeQuota,
  });

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the real number must be read from the socket. The
  // setting is used only when the address is not an object, as with a pipe.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  url = listeningUrl(settings.host, port);
  // A configured public address wins; otherwise links start at the listening address.
  publicUrl = settings.publicUrl ?? url;
  return {
    app,
    url,
    publicUrl,
    store,
    auth,
    payments,
    events,
    messaging,
    eventSinks,
    simulator,
    close: async () => {
      // The order matters: the simulator and ledger stop before the stores they use, live sockets
      // close before the app because an open connection would keep the HTTP server from finishing,
      // and the databases close after the app because requests still under way need them.
      simulator.stop();
      orderPayments.stop();
      catalog.stop();
      live.close();
      await app.close();
      auth.close();
      store.close();
    },
  };
}
