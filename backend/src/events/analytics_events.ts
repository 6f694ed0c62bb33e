// The stand-ins of the hosted analytics and the social app-events service, and the marketing plug-in's
// outgoing calls. Each accepted call is one line in the data directory.
//   POST /api/analytics        {"sink":"analytics"|"app_events","installationId","type":"event","name","parameters"?,"valueToSum"?}
//                              {"sink":..., "installationId", "type":"userId", "userId": string|null}
//                              {"sink":"analytics", "installationId", "type":"screenView", "screenName"}
//   POST /api/marketing/call   {"installationId","channel","method","arguments"} -> {"result":null}
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { RateLimiter } from '../rate_limit';
import { boundedJson } from './bounded_json';
import { ANALYTICS_EVENTS_FILE, JsonLinesLog, MARKETING_CALLS_FILE } from './json_lines_log';

/**
 * Fastify applies this to the raw body and refuses a larger one before the handler runs.
 */
const BODY_LIMIT = 64 * 1024;

const installationId = z.string().min(1).max(256);
const sink = z.enum(['analytics', 'app_events']);
const name = z.string().min(1).max(100);
/**
 * The type field picks the schema. Objects drop keys they don't list, so a line holds known fields
 * only, and screenView is accepted for the analytics sink alone.
 */
const analyticsBody = z.discriminatedUnion('type', [
  z.object({ sink, installationId, type: z.literal('event'), name, parameters: z.record(z.string().max(100), boundedJson).optional(), valueToSum: z.number().finite().optional() }),
  z.object({ sink, installationId, type: z.literal('userId'), userId: z.string().max(256).nullable() }),
  z.object({ sink: z.literal('analytics'), installationId, type: z.literal('screenView'), screenName: z.string().max(256) }),
]);

/** What the marketing service's software understands. */
export const MARKETING_METHODS = new Set([
  'trackScreen',
  'trackEvent',
  'setUserAttribute',
  'setUserPhone',
  'setUserEmail',
  'setUserFirstName',
  'setUserLastName',
  'userLogin',
  'userLogout',
  'setForegroundNotificationPresentationOptions',
]);

/**
 * The method is only bounded in length here, so that an unknown name passes the parse and gets the
 * not-implemented answer of the route instead of a validation error.
 */
const marketingBody = z.object({ installationId, channel: z.literal('webengage'), method: z.string().max(100), arguments: boundedJson.optional() });

export interface EventSinks {
  analytics: JsonLinesLog;
  marketing: JsonLinesLog;
}

/**
 * Opens both logs, puts the rate limit in front of the two routes and returns the logs, so the
 * caller can reach the same instances the routes write to.
 */
export function registerEventSinks(app: FastifyInstance, options: { dataDir: string; rateLimit?: { limit: number; windowMs: number } }): EventSinks {
  const sinks: EventSinks = { analytics: new JsonLinesLog(options.dataDir, ANALYTICS_EVENTS_FILE), marketing: new JsonLinesLog(options.dataDir, MARKETING_CALLS_FILE) };
  // The calls need no sign-in and are kept on disk, so each address gets a budget.
  const { limit, windowMs } = options.rateLimit ?? { limit: 1200, windowMs: 60_000 };
  // One limiter serves both routes, so an address spends a single budget on them together: by
  // default 1200 calls in 60 seconds.
  const limiter = new RateLimiter(limit, windowMs);
  // Runs before the body is read, so a refused call costs no parsing and leaves no line. Sending
  // the reply here ends the request.
  app.addHook('onRequest', async (req, reply) => {
    const url = req.url.split('?')[0];
    // The path is compared first, without its query, so requests to other routes never use up the
    // budget.
    if ((url === '/api/analytics' || url === '/api/marketing/call') && !limiter.take(req.ip)) {
      return reply.code(429).send({ error: { code: 'resource-exhausted', message: 'Too many calls; try again later' } });
    }
  });

  app.post('/api/analytics', { bodyLimit: BODY_LIMIT }, async (req) => {
    const body = analyticsBody.parse(req.body);
    // parse throws on a bad body, so nothing is appended then. The spread can't replace the time,
    // since the schemas drop a key of that name.
    sinks.analytics.append({ time: new Date().toISOString(), ...body });
    return { ok: true };
  });

  app.post('/api/marketing/call', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const body = marketingBody.parse(req.body);
    // Checked before the append, so an unknown method leaves no line.
    if (!MARKETING_METHODS.has(body.method)) return reply.code(404).send({ error: { code: 'not-implemented', message: `${body.method} has not been implemented` } });
    // Missing arguments are written as an explicit null. The channel is left out because the
    // schema allows just one value for it.
    sinks.marketing.append({ time: new Date().toISOString(), installationId: body.installationId, method: body.method, arguments: body.arguments ?? null });
    return { result: null };
  });

  return sinks;
}
