// HTTP front of the search stand-ins: the search server under /search (Basic authorization) and the
// hosted-search endpoint under /algolia (application id and search-only key). Both are read-only: the
// index is fed from the catalog, so every write answers 403 to a valid credential.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { QueryError } from './es_parse';
import { search } from './es_query';
import { HostedQueryError, hostedQuery, MAX_HITS_PER_PAGE, MAX_MULTI_QUERIES, readParams } from './hosted_query';
import type { SearchIndex } from './search_index';
import { RateLimiter } from '../rate_limit';
import { parseCallerJson } from '../json_depth';
import { isPlainObject } from '@quorvel/shared/platform/wire_codec';
import { sameSecret, type SearchCredentials } from './search_credentials';

/**
 * Both endpoints run on this one index and this one set of credentials: the Basic pair guards
 * /search, the application id and key guard /algolia.
 */
export interface SearchPluginOptions {
  index: SearchIndex;
  credentials: SearchCredentials;
  /** Searches per caller address and window; the credentials reach every app, so they are limited. */
  rateLimit?: { limit: number; windowMs: number };
}

/** The one index name the search server knows. */
export const SEARCH_INDEX_NAME = 'products';

/**
 * The status goes out twice, as the HTTP code and inside the body, and the type and reason are
 * repeated under root_cause, so a client may read the error at either level.
 */
function esError(reply: FastifyReply, status: number, type: string, reason: string) {
  return reply.code(status).send({ error: { root_cause: [{ type, reason }], type, reason }, status });
}

function hostedError(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ message, status });
}

/**
 * The scheme name matches in any case, and slice(6) drops the five letters of "Basic" and the
 * space. The decoded text is compared as a whole with the expected one, without splitting user
 * from password, so a missing header or another scheme fails before anything is decoded.
 */
function basicOk(req: FastifyRequest, credentials: SearchCredentials): boolean {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !/^basic /i.test(header)) return false;
  const decoded = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
  return sameSecret(decoded, credentials.basic);
}

/**
 * Each value is taken from the header if there is one, else from the query parameter of the same
 * name. A parameter given twice arrives as a list and counts as missing. Both values must match.
 */
function hostedOk(req: FastifyRequest, credentials: SearchCredentials): boolean {
  const query = (req.query ?? {}) as Record<string, unknown>;
  const pick = (name: string) => {
    const h = req.headers[name];
    if (typeof h === 'string') return h;
    const q = query[name];
    return typeof q === 'string' ? q : undefined;
  };
  return (
    sameSecret(pick('x-algolia-application-id'), credentials.applicationId) &&
    sameSecret(pick('x-algolia-api-key'), credentials.searchApiKey)
  );
}

/**
 * Everything is registered inside a nested scope, so the body parser and the error handler below
 * apply to these routes only and leave the rest of the app as it was.
 */
export async function registerSearch(app: FastifyInstance, options: SearchPluginOptions): Promise<void> {
  await app.register(async (scope) => {
    const { index, credentials } = options;
    const { limit, windowMs } = options.rateLimit ?? { limit: 600, windowMs: 60_000 };
    // One limiter serves both endpoints: with the default of 600 per minute, 400 calls to /search
    // leave the same address 200 for /algolia.
    const limiter = new RateLimiter(limit, windowMs);

    // The hosted-search clients post JSON under a form or plain-text content type.
    scope.addContentTypeParser(['application/x-www-form-urlencoded', 'text/plain', 'application/x-ndjson'], { parseAs: 'string' }, (_req, body, done) => {
      const text = String(body);
      // A blank body becomes undefined instead of a parse error, so the handlers must cope with a
      // missing body.
      if (!text.trim()) return done(null, undefined);
      try {
        done(null, parseCallerJson(text));
      } catch (e) {
        // An error that carries its own status code keeps its message; any other gets the general
        // text. Both leave as 400, which the error handler below passes on to the caller.
        done(Object.assign(new Error((e as { statusCode?: number }).statusCode ? (e as Error).message : 'The body is not valid JSON'), { statusCode: 400 }), undefined);
      }
    });

    scope.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
      // Only 4xx codes keep their status and message. An error without a code, or with 503 for
      // example, is answered as 500 "internal error", so internal details stay out of the reply.
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      const reason = status === 500 ? 'internal error' : error.message;
      // The URL prefix decides which of the two error shapes the caller gets.
      if (req.url.startsWith('/algolia/')) return hostedError(reply, status, reason);
      return esError(reply, status, status === 500 ? 'exception' : 'parse_exception', reason);
    });

    // ------------------------------------------------------------------------------ search server
    const requireBasic = async (req: FastifyRequest, reply: FastifyReply) => {
      // The credential is checked before the limiter, so a refused request uses up none of the
      // address's allowance. Sending the reply in this hook ends the request, and the route
      // handler does not run.
      if (!basicOk(req, credentials)) {
        reply.header('WWW-Authenticate', 'Basic realm="search" charset="UTF-8"');
        return esError(reply, 401, 'security_exception', 'missing or wrong authentication credentials');
      }
      if (!limiter.take(req.ip)) return esError(reply, 429, 'too_many_requests', 'too many searches; try again later');
    };

    scope.post<{ Params: { index: string } }>('/search/:index/_search', { preHandler: requireBasic }, async (req, reply) => {
      if (req.params.index !== SEARCH_INDEX_NAME) return esError(reply, 404, 'index_not_found_exception', `no such index [${req.params.index}]`);
      try {
        return search(index, SEARCH_INDEX_NAME, req.body);
      } catch (e) {
        // A QueryError brings its own type into the 400 answer; everything else is rethrown to the
        // scope's error handler.
        if (e instanceof QueryError) return esError(reply, 400, e.type, e.message);
        throw e;
      }
    });

    const refuseWrite = async (_req: FastifyRequest, reply: FastifyReply) =>
      esError(reply, 403, 'security_exception', 'action is unauthorized: this credential grants search only');
    // These routes share the search guard, so a wrong credential gets 401 rather than 403, and a
    // refused write still counts against the limiter.
    for (const url of ['/search/:index/_doc/:id', '/search/:index/_doc', '/search/:index/_update/:id', '/search/:index/_bulk', '/search/_bulk', '/search/:index/_delete_by_query', '/search/:index']) {
      scope.route({ method: ['PUT', 'POST', 'DELETE'], url, preHandler: requireBasic, handler: refuseWrite });
    }

    // ------------------------------------------------------------------------------ hosted search
    const requireKey = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!hostedOk(req, credentials)) return hostedError(reply, 403, 'Invalid Application-ID or API key');
      if (!limiter.take(req.ip)) return hostedError(reply, 429, 'Too many requests');
    };
    // A refused query is answered once, by the route that runs it: the reply's sent flag is no guide,
    // as the commit-waiting send hook holds an answer back.
    const runHosted = (reply: FastifyReply, run: () => unknown) => {
      // The result is returned without waiting for it, so only errors that run throws
      // synchronously are turned into an answer here.
      try {
        return run();
      } catch (e) {
        if (e instanceof HostedQueryError) return hostedError(reply, e.status, e.message);
        throw e;
      }
    };
    const refuseHostedWrite = async (_req: FastifyRequest, reply: FastifyReply) => hostedError(reply, 403, 'Method not allowed with this API key');

    scope.post<{ Params: { index: string; operation: string } }>('/algolia/1/indexes/:index/:operation', { preHandler: requireKey }, async (req, reply) => {
      const { index: name, operation } = req.params;
      if (operation === 'query') return runHosted(reply, () => hostedQuery(index, name, req.body));
      if (operation === 'queries' && name === '*') {
        // The optional access covers a blank body, which the parser turns into undefined; the list
        // check then answers 400.
        const requests = (req.body as { requests?: unknown } | undefined)?.requests;
        if (!Array.isArray(requests)) return hostedError(reply, 400, '"requests" must be a list');
        if (requests.length > MAX_MULTI_QUERIES) return hostedError(reply, 400, `"requests" holds more than ${MAX_MULTI_QUERIES} queries`);
        return runHosted(reply, () => {
          const bodies = requests.map((r) => {
            if (!isPlainObject(r) || typeof r.indexName !== 'string') throw new HostedQueryError('every request needs an "indexName"');
            // The index name travels beside the body, and the undefined overrides the copy that
            // the spread brings in.
            return { indexName: r.indexName, body: { ...r, indexName: undefined } };
          });
          // The page sizes are added up before any query runs: three queries of 20 hits count as
          // 60 against the limit that otherwise holds for one page.
          const hits = bodies.reduce((n, b) => n + readParams(b.body).hitsPerPage, 0);
          if (hits > MAX_HITS_PER_PAGE) throw new HostedQueryError(`the queries ask for more than ${MAX_HITS_PER_PAGE} hits together`);
          // the first query was counted on the way in; each further one counts as a search of its own
          for (let i = 1; i < bodies.length; i++) if (!limiter.take(req.ip)) throw new HostedQueryError('Too many requests', 429);
          // Queries run only once all the checks above have passed. If one of them throws a
          // HostedQueryError, the whole batch gets that single error and no partial results.
          return { results: bodies.map((b) => hostedQuery(index, b.indexName, b.body)) };
        });
      }
      // Any other operation ends here with 403, including "queries" on an index name other than
      // "*".
      return refuseHostedWrite(req, reply);
    });
    // POST is left out because the route above already takes it for two-segment paths.
    scope.route({ method: ['PUT', 'DELETE'], url: '/algolia/1/indexes/:index/:objectID', preHandler: requireKey, handler: refuseHostedWrite });
    scope.route({ method: ['POST', 'PUT', 'DELETE'], url: '/algolia/1/indexes/:index', preHandler: requireKey, handler: refuseHostedWrite });
  });
}
