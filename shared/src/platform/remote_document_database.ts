// The document database port against the local backend: reads and writes over HTTP, live queries over
// the one LiveConnection.
import type { AuthClient } from './auth_client';
import { createDocumentDatabase, DatabaseError, type DatabaseTransport, type DocumentData, type DocumentDatabase, type RawDocument } from './document_database';
import { LiveConnection, type WebSocketFactory } from './live_connection';
import { encodeQuery } from './query_spec';
import { decodeData, encodeData } from './wire_codec';

export interface RemoteDatabaseOptions {
  /** The backend's address, e.g. http://127.0.0.1:8080. */
  baseUrl: string;
  /** The signed-in account whose ID token goes with every request; null for none. */
  auth: AuthClient | null;
  WebSocket?: WebSocketFactory;
  fetch?: typeof fetch;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  heartbeatTimeoutMs?: number;
}

/** One write of a batch sent at once. */
export type BatchedWrite =
  | { op: 'add'; collection: string; data: DocumentData }
  | { op: 'set'; path: string; data: DocumentData }
  | { op: 'update'; path: string; data: DocumentData }
  | { op: 'delete'; path: string };

/** A batched write's own outcome: the new id of an add, or its refusal. */
export type BatchedResult = { ok: true; id?: string } | { ok: false; error: DatabaseError };

export interface RemoteDocumentDatabase extends DocumentDatabase {
  /** The app's live connection (tests drop it to check reconnection). */
  readonly connection: LiveConnection;
  /**
   * Sends many writes in one request. Each is checked and applied on its own, in order (one refused
   * write leaves the others alone), and the answer comes once all of them are on disk.
   */
  writeBatch(writes: readonly BatchedWrite[]): Promise<BatchedResult[]>;
  close(): void;
}

function decodeDoc(raw: unknown): RawDocument | null {
  if (!raw) return null;
  const d = raw as { id: string; path: string; data: unknown };
  return { id: d.id, path: d.path, data: decodeData(d.data) };
}

export function createRemoteDocumentDatabase(options: RemoteDatabaseOptions): RemoteDocumentDatabase {
  const doFetch = options.fetch ?? fetch;
  const getIdToken = async () => (options.auth?.currentUser ? options.auth.currentUser.getIdToken() : null);
  const connection = new LiveConnection({
    url: `${options.baseUrl.replace(/^http/, 'ws')}/api/live`,
    getIdToken,
    WebSocket: options.WebSocket,
    minBackoffMs: options.minBackoffMs,
    maxBackoffMs: options.maxBackoffMs,
    heartbeatTimeoutMs: options.heartbeatTimeoutMs,
  });
  const stopTokens = options.auth?.onIdTokenChanged(() => connection.tokenChanged());

  async function call<T>(op: string, body: unknown): Promise<T> {
    const token = await getIdToken();
    let res: Response;
    try {
      res = await doFetch(`${options.baseUrl}/api/db/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    } catch (e) {
      throw new DatabaseError('unavailable', `The database cannot be reached: ${(e as Error).message}`);
    }
    const answer = (await res.json().catch(() => ({}))) as { error?: { code: string; message: string } } & T;
    if (!res.ok) throw new DatabaseError(answer.error?.code ?? 'unknown', answer.error?.message ?? `HTTP ${res.status}`);
    return answer;
  }

  const onError = (msg: Record<string, unknown>) => new DatabaseError(String(msg.code), String(msg.message));

  const transport: DatabaseTransport = {
    get: async (path) => decodeDoc((await call<{ doc: unknown }>('get', { path })).doc),
    query: async (spec) => (await call<{ docs: unknown[] }>('query', { query: encodeQuery(spec) })).docs.map((d) => decodeDoc(d)!),
    add: async (collection, data) => (await call<{ id: string }>('add', { collection, data: encodeData(data) })).id,
    set: async (path, data) => void (await call('set', { path, data: encodeData(data) })),
    update: async (path, data: DocumentData) => (await call<{ updated: boolean }>('update', { path, data: encodeData(data) })).updated === true,
    delete: async (path) => void (await call('delete', { path })),
    listenDocument: (path, next, error) =>
      connection.subscribe({ doc: path }, (msg) => (msg.type === 'error' ? error(onError(msg)) : next(decodeDoc(msg.doc)))),
    listenQuery: (spec, next, error) =>
      connection.subscribe({ query: encodeQuery(spec) }, (msg) =>
        msg.type === 'error' ? error(onError(msg)) : next((msg.docs as unknown[]).map((d) => decodeDoc(d)!)),
      ),
  };

  const writeBatch = async (writes: readonly BatchedWrite[]): Promise<BatchedResult[]> => {
    const wire = writes.map((w) => ('data' in w ? { ...w, data: encodeData(w.data) } : w));
    const { results } = await call<{ results: Array<{ id?: string; error?: { code: string; message: string } }> }>('batch', { writes: wire });
    return results.map((r) => (r.error ? { ok: false, error: new DatabaseError(r.error.code, r.error.message) } : { ok: true, ...(r.id === undefined ? {} : { id: r.id }) }));
  };

  return {
    ...createDocumentDatabase(transport),
    connection,
    writeBatch,
    close() {
      stopTokens?.();
      connection.close();
    },
  };
}
