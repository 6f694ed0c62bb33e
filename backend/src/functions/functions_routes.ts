// The callable-function endpoint: POST /api/functions/<name> with {"data": parameters} answers
// {"result": ...}. The caller comes from the ID token; a refusal is a result {"status": "error", "reason"}.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AuthService } from '../auth/auth_service';
import { callerOf } from '../auth/caller';
import type { DocumentStore } from '../store/document_store';
import { RequestError } from '../request_error';
import { CallRefusal, type CallableHandler, type CallContext } from './callable';

/**
 * The data field may be absent or null; the route then passes empty parameters to the handler.
 */
const callBody = z.object({ data: z.record(z.string(), z.unknown()).nullish() });

export interface FunctionsOptions {
  store: DocumentStore;
  auth: AuthService;
  handlers: Readonly<Record<string, CallableHandler>>;
}

export function registerFunctions(app: FastifyInstance, options: FunctionsOptions): void {
  // A Map holds only the registered entries, so a name such as "constructor" finds nothing, where
  // indexing the plain object would find an inherited member.
  const handlers = new Map(Object.entries(options.handlers));

  app.post('/api/functions/:name', async (req) => {
    const { name } = z.object({ name: z.string() }).parse(req.params);
    const handler = handlers.get(name);
    if (!handler) throw new RequestError('not-found', `No function ${name}`);
    // The token is checked before the body is parsed and before the handler runs.
    const caller = await callerOf(options.auth, req);
    const { data } = callBody.parse(req.body ?? {});
    const context: CallContext = { uid: caller?.uid ?? null, isAnonymous: caller?.isAnonymous ?? false, ip: req.ip, store: options.store };
    try {
      return { result: await handler(data ?? {}, context) };
    } catch (e) {
      // Only a CallRefusal becomes a normal answer with a reason. Anything else is thrown on and
      // becomes an HTTP error.
      if (e instanceof CallRefusal) return { result: { status: 'error', reason: e.reason } };
      throw e;
    }
  });
}
