// The app's HTTP access to the document database; every request passes the access rules.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { decodeData, decodeValue, encodeData } from '@quorvel/shared/platform/wire_codec';
import { querySpec, type QuerySpec } from '@quorvel/shared/contract/query';
import type { AuthService } from '../auth/auth_service';
import { callerOf } from '../auth/caller';
import { checkQuery, checkRead, checkWrite } from '../rules/access_rules';
import type { DocumentStore } from '../store/document_store';
import { newDocumentId, parseCollectionPath, parseDocPath } from '../store/paths';
import { parseQuery, type StoredDocument } from '../store/query';

const pathBody = z.object({ path: z.string() });
const dataBody = z.object({ path: z.string(), data: z.record(z.string(), z.unknown()) });
const addBody = z.object({ collection: z.string(), data: z.record(z.string(), z.unknown()) });
/** A query from the wire, with its filter values decoded. */
export function decodeQuery(raw: unknown): QuerySpec {
  const q = querySpec.parse(raw);
  return { ...q, where: q.where?.map((f) => ({ ...f, value: decodeValue(f.value) })) };
}

export function wireDoc(doc: StoredDocument) {
  return { id: doc.id, path: doc.path, data: encodeData(doc.data) };
}

export function registerDatabaseRoutes(app: FastifyInstance, store: DocumentStore, auth: AuthService): void {
  app.post('/api/db/get', async (req) => {
    const { path } = pathBody.parse(req.body);
    const caller = await callerOf(auth, req);
    const p = parseDocPath(path);
    const doc = store.get(p.path);
    checkRead(caller, p.path, doc?.data ?? null, store);
    return { doc: doc ? wireDoc(doc) : null };
  });

  app.post('/api/db/query', async (req) => {
    const query = parseQuery(decodeQuery((req.body as { query?: unknown } | null)?.query));
    const caller = await callerOf(auth, req);
    checkQuery(caller, query, store);
    return { docs: store.query(query.spec).map(wireDoc) };
  });

  app.post('/api/db/add', async (req) => {
    const body = addBody.parse(req.body);
    const caller = await callerOf(auth, req);
    const c = parseCollectionPath(body.collection);
    const data = decodeData(body.data, true);
    const path = `${c.path}/${newDocumentId()}`;
    store.runTransaction((tx) => {
      checkWrite(caller, { kind: 'create', path, data }, tx);
      tx.create(path, data);
    });
    return { id: path.slice(path.lastIndexOf('/') + 1) };
  });

  app.post('/api/db/set', async (req) => {
    const body = dataBody.parse(req.body);
    const caller = await callerOf(auth, req);
    const p = parseDocPath(body.path);
    const data = decodeData(body.data, true);
    store.runTransaction((tx) => {
      checkWrite(caller, { kind: 'set', path: p.path, data, before: tx.get(p.path)?.data ?? null }, tx);
      tx.set(p.path, data);
    });
    return { ok: true };
  });

  app.post('/api/db/update', async (req) => {
    const body = dataBody.parse(req.body);
    const caller = await callerOf(auth, req);
    const p = parseDocPath(body.path);
    const update = decodeData(body.data, true);
    const updated = store.runTransaction((tx) => {
      checkWrite(caller, { kind: 'update', path: p.path, update, before: tx.get(p.path)?.data ?? null }, tx);
      return tx.update(p.path, update);
    });
    return { updated };
  });

  app.post('/api/db/delete', async (req) => {
    const { path } = pathBody.parse(req.body);
    const caller = await callerOf(auth, req);
    const p = parseDocPath(path);
    const deleted = store.runTransaction((tx) => {
      checkWrite(caller, { kind: 'delete', path: p.path, before: tx.get(p.path)?.data ?? null }, tx);
      return tx.delete(p.path);
    });
    return { deleted };
  });
}
