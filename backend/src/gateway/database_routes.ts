// The app's HTTP access to the document database; every request passes the access rules.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { decodeValue, encodeData } from '@quorvel/shared/platform/wire_codec';
import { querySpec, type QuerySpec } from '@quorvel/shared/contract/query';
import type { AuthService } from '../auth/auth_service';
import { callerOf } from '../auth/caller';
import { checkQuery, checkRead } from '../rules/access_rules';
import type { DocumentStore } from '../store/document_store';
import { parseDocPath } from '../store/paths';
import { toWireError } from './errors';
import { applyWrite, writeRequest, type WireWrite } from './writes';
import type { WriteQuota } from './write_quota';
import { parseQuery, type StoredDocument } from '../store/query';

const pathBody = z.object({ path: z.string() });
export const MAX_BATCH_WRITES = 500;
/**
 * Entries stay unknown here so that one malformed write is refused alone in the batch loop. An
 * empty list or 501 entries fails the whole request before any write is applied.
 */
const batchBody = z.object({ writes: z.array(z.unknown()).min(1).max(MAX_BATCH_WRITES) });
/** A query from the wire, with its filter values decoded. */
export function decodeQuery(raw: unknown): QuerySpec {
  // The shape is checked before any filter value is decoded; toWireError turns a failure of either
  // step into invalid-argument.
  const q = querySpec.parse(raw);
  return { ...q, where: q.where?.map((f) => ({ ...f, value: decodeValue(f.value) })) };
}

export function wireDoc(doc: StoredDocument) {
  return { id: doc.id, path: doc.path, data: encodeData(doc.data) };
}

export function registerDatabaseRoutes(app: FastifyInstance, store: DocumentStore, auth: AuthService, quota: WriteQuota): void {
  app.post('/api/db/get', async (req) => {
    const { path } = pathBody.parse(req.body);
    const caller = await callerOf(auth, req);
    const p = parseDocPath(path);
    const doc = store.get(p.path);
    // The rule judges the stored data, so the read comes first, and a missing document is judged
    // as null. Nothing is returned until the check has passed.
    checkRead(caller, p.path, doc?.data ?? null, store);
    return { doc: doc ? wireDoc(doc) : null };
  });

  app.post('/api/db/query', async (req) => {
    const query = parseQuery(decodeQuery((req.body as { query?: unknown } | null)?.query));
    const caller = await callerOf(auth, req);
    checkQuery(caller, query, store);
    return { docs: store.query(query.spec).map(wireDoc) };
  });

  // Writes: each is acknowledged once its commit is on disk.
  const write = (op: WireWrite['op']) => async (req: FastifyRequest) => {
    // The route's op is placed last and wins: a body with "op":"delete" posted to /api/db/set is
    // still a set.
    const body = writeRequest.parse({ ...(req.body as object | null), op });
    const caller = await callerOf(auth, req);
    const result = applyWrite(store, caller, body, quota);
    await store.synced();
    return result;
  };
  app.post('/api/db/add', write('add'));
  app.post('/api/db/set', write('set'));
  app.post('/api/db/update', write('update'));
  app.post('/api/db/delete', write('delete'));

  // Many writes in one request; each is checked and answered on its own, in order.
  app.post('/api/db/batch', async (req) => {
    const { writes } = batchBody.parse(req.body);
    const caller = await callerOf(auth, req);
    // The loop does not await, so writes run in list order and results keep their index: with the
    // second of three refused, the answer holds result, error, result. A refusal does not undo the
    // writes before it.
    const results = writes.map((w) => {
      try {
        return applyWrite(store, caller, writeRequest.parse(w), quota);
      } catch (e) {
        const { status, error } = toWireError(e);
        if (status >= 500) console.error('A batched write failed', e);
        return { error };
      }
    });
    // One wait covers the whole batch, since the accepted writes have all been applied by now.
    await store.synced();
    return { results };
  });
}
