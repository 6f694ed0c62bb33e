/*
 * Serves the card-payment HTTP routes on a Fastify app by turning each request into calls on one
 * PaymentService. Routes for the app and for servers check a bearer key; the pages opened in a
 * browser take none, and card holder authentication rests on a token instead. Results go out as
 * JSON or through a page builder, and a thrown PaymentError becomes the JSON answer in the shared
 * error handler. Authentication takes two requests to the same path: GET shows the page, then POST
 * takes the decision and redirects back.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loadSecrets } from '../secrets';
import { framedBySameOriginOnly } from '../serving/security_headers';
import { authenticationPage, cardFormPage, cardFormTexts, messagePage, NOTICES, pageLanguageOf } from './pages';
import { PaymentRecords } from './payment_records';
import { PaymentError, PaymentService, validReturnUrl } from './payment_service';

export interface PaymentsDeps {
  /** Where generated keys and the payment records are kept; in memory when absent. */
  dataDir?: string;
  /** Settings QUORVEL_PAYMENTS_PUBLISHABLE_KEY and QUORVEL_PAYMENTS_SECRET_KEY override the stored keys. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/**
 * Both values double as the `:kind` path segment, so a checked segment goes to the service and
 * back into the page's form action unchanged.
 */
type Kind = 'payment_intents' | 'setup_intents';
/**
 * Typed as a set of strings so that `has` accepts an unchecked path segment. Keep it equal to Kind
 * by hand: the cast in kindOf rests on it.
 */
const KINDS = new Set<string>(['payment_intents', 'setup_intents']);
const PREFIX = '/api/payments/v1';
/** The service's pages without a script of their own: markup and inline styles only. */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * Gives '' for a missing header or another scheme, so the key checks get a string in every case.
 * The scheme is case-sensitive: "Bearer abc" gives "abc", "bearer abc" gives ''.
 */
function bearer(req: FastifyRequest): string {
  const header = req.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
}

/**
 * A missing, array or plain-text body becomes {}, so reading a field yields undefined rather than
 * throwing. The values stay unknown and need checking before use.
 */
function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/**
 * Narrows a path segment or ends the request: "customers" as `:kind` throws and is answered with
 * 404.
 */
function kindOf(value: string): Kind {
  if (!KINDS.has(value)) throw new PaymentError(404, 'resource_missing', 'Unknown resource.');
  return value as Kind;
}

/**
 * The card-payment stand-in. The app uses the publishable key (card form, confirmation by client
 * secret); creating, capturing and cancelling intents takes the secret key, which stays here.
 */
export async function registerPayments(app: FastifyInstance, deps: PaymentsDeps = {}): Promise<PaymentService> {
  const keys = loadSecrets({
    file: 'payments_keys.json',
    dataDir: deps.dataDir,
    env: deps.env,
    names: { publishableKey: ['QUORVEL_PAYMENTS_PUBLISHABLE_KEY', 'pk_demo_'], secretKey: ['QUORVEL_PAYMENTS_SECRET_KEY', 'sk_demo_'] },
  });
  const records = new PaymentRecords(deps.dataDir ? path.join(deps.dataDir, 'payments.sqlite') : undefined);
  // Ties the record store to the app's life, so closing the app is the only cleanup a caller
  // needs.
  app.addHook('onClose', async () => records.close());
  const service = new PaymentService(keys.publishableKey, keys.secretKey, deps.now, records);

  // Fastify confines the parser and error handler added in this child scope to the routes
  // registered here; the rest of the app keeps its own.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) => {
      // Every form value arrives as a string, and a repeated field keeps its last value:
      // token=a&token=b gives { token: 'b' }.
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    });
    scope.setErrorHandler((error, _req, reply) => {
      if (error instanceof PaymentError) return reply.code(error.statusCode).send(error.toJson());
      // Fastify's own request errors, such as 400 for malformed JSON, keep their status and
      // message. Errors without a status, or with 500 and above, are logged and answered with a
      // fixed text, so internal details stay out of the response.
      const status = (error as { statusCode?: number }).statusCode;
      if (status && status < 500) return reply.code(status).send({ error: { type: 'invalid_request_error', code: 'bad_request', message: (error as Error).message } });
      console.error('[payments]', error);
      return reply.code(500).send({ error: { type: 'api_error', code: 'internal', message: 'The payment service failed.' } });
    });

    // Accepts the secret key as well, so a server can call the app's routes too. It throws instead
    // of returning a result, so calling it is the whole check.
    const publishable = (req: FastifyRequest) => {
      const key = bearer(req);
      if (!service.isPublishableKey(key) && !service.isSecretKey(key)) throw new PaymentError(401, 'invalid_api_key', 'Invalid API key.');
    };
    const secret = (req: FastifyRequest) => {
      if (!service.isSecretKey(bearer(req))) throw new PaymentError(401, 'invalid_api_key', 'This operation needs the secret key.');
    };

    // card data: never logged
    scope.get<{ Querystring: { texts?: string } }>(`${PREFIX}/card_form`, { logLevel: 'silent' }, async (req, reply) => {
      // The header and the page must carry the same nonce, or the browser refuses to run the
      // form's script. It is new for each response, and no-store keeps an old page from being
      // reused.
      const nonce = crypto.randomBytes(16).toString('base64');
      return framedBySameOriginOnly(reply, `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'`)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(cardFormPage(nonce, cardFormTexts(req.query.texts)));
    });
    scope.post(`${PREFIX}/payment_methods`, { logLevel: 'silent' }, async (req) => {
      publishable(req);
      const card = body(req).card;
      // typeof null is 'object', hence the separate null test.
      if (card === null || typeof card !== 'object') throw new PaymentError(400, 'parameter_missing', 'card is required');
      return service.createPaymentMethod(card);
    });

    // by client secret (the app)
    scope.get<{ Params: { kind: string; id: string } }>(`${PREFIX}/:kind/:id`, async (req) => {
      const kind = kindOf(req.params.kind);
      // Must come before publishable(), which lets the secret key through too: a holder of the
      // secret key reads an intent by id alone, without a client secret.
      if (service.isSecretKey(bearer(req))) {
        return kind === 'payment_intents' ? service.retrievePaymentIntent(req.params.id) : service.retrieveSetupIntent(req.params.id);
      }
      publishable(req);
      const view = service.publicIntent(kind, (req.query as Record<string, unknown>).client_secret);
      // The intent was found by its client secret, not by the path, so the two must agree: the
      // secret of pi_1 sent under pi_2 gives 404.
      if (view.id !== req.params.id) throw new PaymentError(404, 'resource_missing', 'No intent with this client secret.');
      return view;
    });
    scope.post<{ Params: { kind: string; id: string } }>(`${PREFIX}/:kind/:id/confirm`, async (req) => {
      publishable(req);
      const kind = kindOf(req.params.kind);
      const { client_secret: clientSecret, return_url: returnUrl } = body(req);
      // A client secret begins with its intent's id, so for pi_1 it must start with
      // "pi_1_secret_". This ties the path to the body before the service sees either.
      if (typeof clientSecret !== 'string' || !clientSecret.startsWith(`${req.params.id}_secret_`)) {
        throw new PaymentError(404, 'resource_missing', 'No intent with this client secret.');
      }
      return service.confirm(kind, clientSecret, returnUrl);
    });

    // the card holder's authentication
    scope.get<{ Params: { kind: string; id: string } }>(`${PREFIX}/authenticate/:kind/:id`, async (req, reply) => {
      const kind = kindOf(req.params.kind);
      const { token, locale } = req.query as Record<string, unknown>;
      const language = pageLanguageOf(locale);
      const pending = service.authenticationOf(kind, req.params.id, token);
      // Set before the branch so that the 404 notice and the real page carry the same headers.
      framedBySameOriginOnly(reply, PAGE_POLICY).header('cache-control', 'no-store').type('text/html; charset=utf-8');
      if (!pending) return reply.code(404).send(messagePage(NOTICES[language].notPending.title, NOTICES[language].notPending.text, language));
      const method = service.getPaymentMethod(pending.intent.payment_method as string) as { card: { last4: string } };
      // The form posts to the path it was served from, where the POST handler reads `token` and
      // `decision` from the body.
      return reply.send(
        authenticationPage({
          action: `${PREFIX}/authenticate/${kind}/${req.params.id}`,
          token: token as string,
          amount: pending.intent.amount as number | undefined,
          currency: pending.intent.currency as string | undefined,
          last4: method.card.last4,
          returnUrl: pending.returnUrl,
          language,
        }),
      );
    });
    scope.post<{ Params: { kind: string; id: string } }>(`${PREFIX}/authenticate/:kind/:id`, async (req, reply: FastifyReply) => {
      const kind = kindOf(req.params.kind);
      const { token, decision } = body(req);
      // Past this check, anything that is not 'approve' is exactly 'fail', which the comparisons
      // below rely on.
      if (decision !== 'approve' && decision !== 'fail') throw new PaymentError(400, 'parameter_invalid', 'decision must be "approve" or "fail"');
      // Keeps the address's own query and adds the outcome: for pi_1 approved, /done?o=7 becomes
      // /done?o=7&payment_intent=pi_1&redirect_status=succeeded. new URL throws on an incomplete
      // address, so pass only what validReturnUrl returned. Status 303 makes the browser follow
      // with GET instead of repeating the POST.
      const goBack = (to: string, status: 'succeeded' | 'failed') => {
        const returnUrl = new URL(to);
        returnUrl.searchParams.set(kind === 'payment_intents' ? 'payment_intent' : 'setup_intent', req.params.id);
        returnUrl.searchParams.set('redirect_status', status);
        return reply.code(303).header('location', returnUrl.toString()).send();
      };
      // The way back is settled before the answer is taken, so a bad address can never leave a hold behind.
      const pending = service.authenticationOf(kind, req.params.id, token);
      if (!pending) {
        // a payment canceled while its page was open goes back as failed, whatever the answer
        const canceled = kind === 'payment_intents' ? validReturnUrl(service.endCanceledAuthentication(req.params.id, token)) : undefined;
        // Setup intents leave `canceled` undefined and fall through to the 400, as does a payment
        // for which validReturnUrl gives nothing.
        if (canceled) return goBack(canceled, 'failed');
        throw new PaymentError(400, 'authentication_not_pending', 'This authentication is not pending or its link is not valid.');
      }
      const back = validReturnUrl(pending.returnUrl);
      if (!back) throw new PaymentError(400, 'parameter_invalid', 'The return address of this authentication is not a complete http(s) address.');
      // A refusal is a normal outcome, not an error: 'fail' passes false here and still ends in a
      // redirect, with redirect_status=failed.
      service.completeAuthentication(kind, req.params.id, token, decision === 'approve');
      return goBack(back, decision === 'approve' ? 'succeeded' : 'failed');
    });

    // a return address on the service's own origin, for apps served from it
    scope.get(`${PREFIX}/return`, async (req, reply) => {
      // Only `locale` is read; the parameters that goBack adds do not change the page.
      const language = pageLanguageOf((req.query as Record<string, unknown>).locale);
      return framedBySameOriginOnly(reply, PAGE_POLICY).type('text/html; charset=utf-8').send(messagePage(NOTICES[language].done.title, NOTICES[language].done.text, language));
    });

    // server side (secret key)
    scope.post(`${PREFIX}/customers`, async (req) => {
      secret(req);
      return service.createCustomer();
    });
    scope.post(`${PREFIX}/payment_intents`, async (req) => {
      secret(req);
      const b = body(req);
      // Fields are picked by name, so anything else in the body stops here. The values are passed
      // on as unknown.
      return service.createPaymentIntent({ amount: b.amount, currency: b.currency, payment_method: b.payment_method, customer: b.customer, capture_method: b.capture_method, metadata: b.metadata });
    });
    scope.post<{ Params: { id: string } }>(`${PREFIX}/payment_intents/:id/capture`, async (req) => {
      secret(req);
      // With no body, amount_to_capture is undefined and the service decides what that means.
      return service.capturePaymentIntent(req.params.id, body(req).amount_to_capture);
    });
    scope.post<{ Params: { id: string } }>(`${PREFIX}/payment_intents/:id/cancel`, async (req) => {
      secret(req);
      return service.cancelPaymentIntent(req.params.id);
    });
    scope.post(`${PREFIX}/setup_intents`, async (req) => {
      secret(req);
      const b = body(req);
      return service.createSetupIntent({ payment_method: b.payment_method, customer: b.customer, metadata: b.metadata });
    });
  });
  // Handed back so that code in the same process works on the same state as the routes.
  return service;
}
