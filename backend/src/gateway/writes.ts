// One app write, checked by the access rules inside its own transaction; shared by the HTTP routes,
// the batched HTTP form and the live socket.
import { z } from 'zod';
import { decodeData } from '@quorvel/shared/platform/wire_codec';
import type { Caller, RuleReader } from '../rules/access_rules';
import { checkWrite } from '../rules/access_rules';
import type { DocumentStore } from '../store/document_store';
import { newDocumentId, parseCollectionPath, parseDocPath } from '../store/paths';
import type { WriteQuota } from './write_quota';

const data = z.record(z.string(), z.unknown());

export const writeRequest = z.discriminatedUnion('op', [
  z.object({ op: z.literal('add'), collection: z.string(), data }),
  z.object({ op: z.literal('set'), path: z.string(), data }),
  z.object({ op: z.literal('update'), path: z.string(), data }),
  z.object({ op: z.literal('delete'), path: z.string() }),
]);
export type WireWrite = z.infer<typeof writeRequest>;

/** The answer of each kind of write, as the single HTTP routes give it. */
export type WriteResult = { id: string } | { ok: true } | { updated: boolean } | { deleted: boolean };

/** The rules' view of the store inside a write: each document decoded once and shared. */
function readerOf(store: DocumentStore): RuleReader {
  return {
    get: (path) => {
      const p = parseDocPath(path);
      const data = store.peek(p.path);
      return data ? { path: p.path, id: p.id, data } : null;
    },
    query: (spec) => store.query(spec),
    count: (spec, atMost) => store.count(spec, atMost),
  };
}

/** Checks and applies one write (counted against the caller's quota); throws the refusal. The caller acknowledges after `store.synced()`. */
export function applyWrite(store: DocumentStore, caller: Caller, write: WireWrite, quota: WriteQuota): WriteResult {
  quota.take(caller);
  switch (write.op) {
    case 'add': {
      const c = parseCollectionPath(write.collection);
      const value = decodeData(write.data, true);
      const path = `${c.path}/${newDocumentId()}`;
      store.runTransaction((tx) => {
        checkWrite(caller, { kind: 'create', path, data: value }, readerOf(store));
        tx.create(path, value);
      });
      return { id: path.slice(path.lastIndexOf('/') + 1) };
    }
    case 'set': {
      const p = parseDocPath(write.path);
      const value = decodeData(write.data, true);
      store.runTransaction((tx) => {
        checkWrite(caller, { kind: 'set', path: p.path, data: value, before: store.peek(p.path) }, readerOf(store));
        tx.set(p.path, value);
      });
      return { ok: true };
    }
    case 'update': {
      const p = parseDocPath(write.path);
      const update = decodeData(write.data, true);
      const updated = store.runTransaction((tx) => {
        checkWrite(caller, { kind: 'update', path: p.path, update, before: store.peek(p.path) }, readerOf(store));
        return tx.update(p.path, update);
      });
      return { updated };
    }
    case 'delete': {
      const p = parseDocPath(write.path);
      const deleted = store.runTransaction((tx) => {
        checkWrite(caller, { kind: 'delete', path: p.path, before: store.peek(p.path) }, readerOf(store));
        return tx.delete(p.path);
      });
      return { deleted };
    }
  }
}
