// Integration-test helpers: a backend in this process on a free port with a temporary data directory,
// and app clients (the real auth and database ports) talking to it.
//
//   const backend = await startTestBackend();
//   const { auth, db, user } = await backend.signedInClient();       // a new e-mail shopper
//   backend.store.set('chains/c1', { name: 'A' });                   // backend-side writes, no rules
//   db.collection('addresses').where('userId', '==', user.uid).onSnapshot(...);
//   await backend.close();                                           // closes its clients too
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { AuthUser, ProviderId, ProviderSignIn } from '@quorvel/shared/platform/auth_client';
import type { WebSocketFactory } from '@quorvel/shared/platform/live_connection';
import { createRemoteDocumentDatabase, type RemoteDocumentDatabase } from '@quorvel/shared/platform/remote_document_database';
import { RemoteAuthClient } from '@quorvel/shared/platform/remote_auth_client';
import type { AuthService, OutboxMail } from './auth/auth_service';
import { startServer, type RunningServer } from './server';
import type { Settings } from './settings';
import type { DocumentStore } from './store/document_store';

export interface TestClient {
  auth: RemoteAuthClient;
  db: RemoteDocumentDatabase;
  close(): void;
}

export interface TestBackend {
  url: string;
  dataDir: string;
  /** The backend's own database API (bypasses access rules). */
  store: DocumentStore;
  auth: AuthService;
  server: RunningServer;
  /** A new app client, signed out. */
  client(): TestClient;
  /** A new app client signed in as a new shopper: an e-mail account, or anonymous. */
  signedInClient(options?: { anonymous?: boolean; email?: string; password?: string }): Promise<TestClient & { user: AuthUser }>;
  /** Provider sign-in that answers each consent page with pick(providerId): an e-mail, or null to cancel. */
  providerSignIn(pick: (providerId: ProviderId) => string | null): ProviderSignIn;
  /** Mails the backend has "sent". */
  outbox(): OutboxMail[];
  close(): Promise<void>;
}

let counter = 0;

export async function startTestBackend(settings: Partial<Settings> = {}): Promise<TestBackend> {
  const dataDir = settings.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, testControl: true, ...settings });
  const clients = new Set<TestClient>();

  const client = (): TestClient => {
    const auth = new RemoteAuthClient({ baseUrl: server.url });
    const db = createRemoteDocumentDatabase({ baseUrl: server.url, auth, WebSocket: WebSocket as unknown as WebSocketFactory, minBackoffMs: 20, maxBackoffMs: 200 });
    const c: TestClient = {
      auth,
      db,
      close: () => {
        db.close();
        auth.close();
        clients.delete(c);
      },
    };
    clients.add(c);
    return c;
  };

  return {
    url: server.url,
    dataDir,
    store: server.store,
    auth: server.auth,
    server,
    client,
    async signedInClient(options = {}) {
      const c = client();
      const { user } = options.anonymous
        ? await c.auth.signInAnonymously()
        : await c.auth.createUserWithEmailAndPassword(options.email ?? `shopper${++counter}.${process.pid}@example.com`, options.password ?? 'secret-password');
      return { ...c, user };
    },
    providerSignIn: (pick) => ({
      async getCredential(providerId) {
        const email = pick(providerId);
        if (email === null) throw new Error('error_login_cancelled');
        const res = await fetch(`${server.url}/api/auth/consent`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ providerId, email }) });
        const body = (await res.json()) as { code: string; email: string; error?: { message: string } };
        if (!res.ok) throw new Error(body.error?.message ?? 'consent failed');
        return { email: body.email, credential: { providerId, code: body.code } };
      },
    }),
    outbox: () => server.auth.outbox(),
    async close() {
      for (const c of [...clients]) c.close();
      await server.close();
      if (!settings.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
