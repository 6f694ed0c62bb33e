// The card-payment port: an API client (payment methods, intents by client secret) and a payment
// client that confirms intents and runs the card holder's authentication when the service asks.
// Card numbers stay inside the service's own card form; this code only sees payment method ids.
import type { CardFormTexts } from '../contract/cards';

export interface PaymentMethod {
  id: string;
  card?: { brand: string; last4: string; exp_month: number; exp_year: number };
}

/** An intent as the app may see it. */
export interface IntentView {
  id: string;
  status: string;
  next_action?: { type: string; redirect_to_url?: { url: string; return_url: string } } | null;
  last_payment_error?: { code: string; decline_code?: string; message: string } | null;
  last_setup_error?: { code: string; decline_code?: string; message: string } | null;
  [key: string]: unknown;
}

export class PaymentClientError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly declineCode?: string,
    /** The HTTP status of the service's answer; none for a refusal read from an intent or the card form. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'PaymentClientError';
  }

  /**
   * The service said no (a declined card, a failed authentication, a request it will not take),
   * as opposed to a fault of the service or the way to it, after which the outcome is unknown.
   */
  get isRefusal(): boolean {
    if (this.status === undefined) return this.code !== 'network';
    return this.status >= 400 && this.status < 500 && this.status !== 408 && this.status !== 429;
  }
}

/** The payment service's card form; it hands the card to the service and gives back a payment method. */
export interface CardField {
  createPaymentMethod(service: { serviceUrl: string; publishableKey: string }): Promise<PaymentMethod>;
}

export type IntentKind = 'payment_intents' | 'setup_intents';

export interface PaymentApiClient {
  readonly publishableKey: string;
  readonly serviceUrl: string;
  createPaymentMethod(card: CardField): Promise<PaymentMethod>;
  retrieveIntent(kind: IntentKind, clientSecret: string): Promise<IntentView>;
  confirmIntent(kind: IntentKind, clientSecret: string, returnUrl: string): Promise<IntentView>;
}

export interface PaymentClient {
  /** Confirms a payment intent, authenticating the card holder when asked; gives the resulting intent. */
  confirmPaymentIntent(clientSecret: string): Promise<IntentView>;
  /** Confirms a setup intent the same way. */
  confirmSetupIntent(clientSecret: string): Promise<IntentView>;
}

/** Shows the service's authentication page and completes when the holder is done or leaves it. */
export type Authenticator = (pageUrl: string, returnUrl: string) => Promise<void>;

export type PaymentFetch = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

function intentIdOf(clientSecret: string): string {
  const id = clientSecret.split('_secret_')[0] ?? '';
  if (!id || id === clientSecret) throw new PaymentClientError('invalid_client_secret', 'The payment secret is not valid.');
  return id;
}

async function answerOf<T>(response: Awaited<ReturnType<PaymentFetch>>): Promise<T> {
  const body = (await response.json().catch(() => ({}))) as { error?: { code?: string; message?: string; decline_code?: string } };
  if (!response.ok) {
    const error = body.error ?? {};
    throw new PaymentClientError(error.code ?? `http_${response.status}`, error.message ?? `The payment service answered ${response.status}.`, error.decline_code, response.status);
  }
  return body as T;
}

export class HttpPaymentApiClient implements PaymentApiClient {
  constructor(
    readonly publishableKey: string,
    readonly serviceUrl: string,
    private readonly fetchFn: PaymentFetch = (url, init) => globalThis.fetch(url, init),
  ) {}

  private headers(): Record<string, string> {
    if (!this.publishableKey) throw new PaymentClientError('not_configured', 'Card payments are not configured (no publishable key).');
    return { authorization: `Bearer ${this.publishableKey}`, 'content-type': 'application/json' };
  }

  createPaymentMethod(card: CardField): Promise<PaymentMethod> {
    this.headers();
    return card.createPaymentMethod({ serviceUrl: this.serviceUrl, publishableKey: this.publishableKey });
  }

  async retrieveIntent(kind: IntentKind, clientSecret: string): Promise<IntentView> {
    const url = `${this.serviceUrl}/api/payments/v1/${kind}/${encodeURIComponent(intentIdOf(clientSecret))}?client_secret=${encodeURIComponent(clientSecret)}`;
    return answerOf<IntentView>(await this.fetchFn(url, { method: 'GET', headers: this.headers() }));
  }

  async confirmIntent(kind: IntentKind, clientSecret: string, returnUrl: string): Promise<IntentView> {
    const url = `${this.serviceUrl}/api/payments/v1/${kind}/${encodeURIComponent(intentIdOf(clientSecret))}/confirm`;
    const body = JSON.stringify({ client_secret: clientSecret, return_url: returnUrl });
    return answerOf<IntentView>(await this.fetchFn(url, { method: 'POST', headers: this.headers(), body }));
  }
}

export class HttpPaymentClient implements PaymentClient {
  constructor(
    private readonly api: PaymentApiClient,
    private readonly returnUrl: string,
    private readonly authenticate: Authenticator,
    /** The app's language, which the service's authentication page speaks when it can. */
    private readonly language: () => string | undefined = () => undefined,
  ) {}

  confirmPaymentIntent(clientSecret: string): Promise<IntentView> {
    return this.confirm('payment_intents', clientSecret);
  }

  confirmSetupIntent(clientSecret: string): Promise<IntentView> {
    return this.confirm('setup_intents', clientSecret);
  }

  private async confirm(kind: IntentKind, clientSecret: string): Promise<IntentView> {
    let intent = await this.api.confirmIntent(kind, clientSecret, this.returnUrl);
    const redirect = intent.status === 'requires_action' ? intent.next_action?.redirect_to_url : undefined;
    if (!redirect) return intent;
    const page = new URL(redirect.url, this.api.serviceUrl);
    const language = this.language();
    if (language) page.searchParams.set('locale', language);
    await this.authenticate(page.toString(), redirect.return_url);
    intent = await this.api.retrieveIntent(kind, clientSecret);
    const error = intent.last_payment_error ?? intent.last_setup_error;
    if (intent.status === 'requires_payment_method' && error) throw new PaymentClientError(error.code, error.message, error.decline_code);
    return intent;
  }
}

// ---- browser forms ----

let requestCounter = 0;

/** Frames the service's card form in `container`; the card data stays in that frame. */
export function mountCardField(
  container: HTMLElement,
  serviceUrl: string,
  onChange: ((state: { complete: boolean }) => void) | undefined,
  texts: CardFormTexts,
): CardField & { destroy(): void; validate(): void } {
  const frame = document.createElement('iframe');
  frame.src = `${serviceUrl}/api/payments/v1/card_form?texts=${encodeURIComponent(JSON.stringify(texts))}`;
  frame.title = texts.title;
  frame.style.cssText = 'border:0;width:100%;height:150px';
  container.appendChild(frame);
  const origin = new URL(frame.src, window.location.href).origin;
  const onMessage = (e: MessageEvent) => {
    if (e.source !== frame.contentWindow) return;
    if (e.data?.type === 'qv-payments:change') onChange?.({ complete: e.data.complete === true });
    else if (e.data?.type === 'qv-payments:resize' && typeof e.data.height === 'number' && e.data.height > 0) frame.style.height = `${Math.min(Math.ceil(e.data.height), 400)}px`;
  };
  window.addEventListener('message', onMessage);
  return {
    createPaymentMethod({ publishableKey }) {
      const requestId = ++requestCounter;
      return new Promise<PaymentMethod>((resolve, reject) => {
        const onReply = (e: MessageEvent) => {
          if (e.source !== frame.contentWindow || e.origin !== origin || e.data?.type !== 'qv-payments:created' || e.data.requestId !== requestId) return;
          window.removeEventListener('message', onReply);
          if (e.data.paymentMethod) resolve(e.data.paymentMethod as PaymentMethod);
          else reject(new PaymentClientError(e.data.error?.code ?? 'unknown', e.data.error?.message ?? 'The card was not accepted.', e.data.error?.decline_code));
        };
        window.addEventListener('message', onReply);
        frame.contentWindow?.postMessage({ type: 'qv-payments:create', requestId, publishableKey }, origin);
      });
    },
    /** Has the form show the message of every field whose check fails. */
    validate() {
      frame.contentWindow?.postMessage({ type: 'qv-payments:validate' }, origin);
    },
    destroy() {
      window.removeEventListener('message', onMessage);
      frame.remove();
    },
  };
}

/** Whether a frame's address is the return address (same origin and path; the query may differ). */
export function isReturnAddress(href: string | undefined, returnUrl: string): boolean {
  if (!href) return false;
  try {
    const at = new URL(href);
    const target = new URL(returnUrl);
    return at.origin === target.origin && at.pathname === target.pathname;
  } catch {
    return false;
  }
}

/**
 * Shows the authentication page over the app until it comes back to the return address or is closed;
 * `texts` gives the frame's title and the close button's name in the app's language when it opens.
 */
export const frameAuthenticator = (texts: () => { title: string; close: string }): Authenticator => (pageUrl, returnUrl) =>
  new Promise<void>((resolve) => {
    const { title, close: closeName } = texts();
    const overlay = document.createElement('div');
    overlay.style.cssText = 'position:fixed;inset:0;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center;z-index:10000';
    const box = document.createElement('div');
    box.style.cssText = 'background:#fff;border-radius:8px;width:min(420px,94vw);height:min(420px,90vh);display:flex;flex-direction:column';
    const close = document.createElement('button');
    close.textContent = '×';
    close.setAttribute('aria-label', closeName);
    close.style.cssText = 'align-self:flex-end;border:0;background:none;font-size:24px;cursor:pointer';
    const frame = document.createElement('iframe');
    frame.src = pageUrl;
    frame.title = title;
    frame.style.cssText = 'border:0;flex:1';
    const done = () => {
      overlay.remove();
      resolve();
    };
    frame.addEventListener('load', () => {
      try {
        // readable only once the frame is back on the app's own origin; done on the return page itself
        if (isReturnAddress(frame.contentWindow?.location.href, returnUrl)) done();
      } catch {
        // still on the service's page
      }
    });
    close.addEventListener('click', done);
    box.append(close, frame);
    overlay.appendChild(box);
    document.body.appendChild(overlay);
  });
