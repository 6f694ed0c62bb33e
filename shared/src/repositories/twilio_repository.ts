/** The configuration this repository reads, once, when it is made. */
export interface TwilioConfig {
  getJson(key: string): Record<string, unknown>;
}

/**
 * Only the status is asked of the answer, so a fetch Response fits and a small stub does too.
 */
export type LookupFetch = (url: string, init: { method: string; headers: Record<string, string> }) => Promise<{ status: number }>;

/**
 * btoa throws on characters above U+00FF, so the text becomes UTF-8 bytes first, one character per
 * byte: 'é' is C3 A9 and gives 'w6k='.
 */
function base64OfUtf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Asks the phone-number lookup service whether a number exists. */
export class TwilioRepository {
  private readonly lookupUrl: string;
  private readonly headers: Record<string, string>;

  constructor(
    remoteConfigService: TwilioConfig,
    private readonly fetchFn: LookupFetch = (url, init) => globalThis.fetch(url, init),
  ) {
    const twilio = remoteConfigService.getJson('twilio');
    // A missing or non-string setting becomes '', so construction succeeds and the error waits
    // until a number is checked.
    this.lookupUrl = typeof twilio.lookupUrl === 'string' ? twilio.lookupUrl : '';
    const key = typeof twilio.key === 'string' ? twilio.key : '';
    this.headers = key ? { authorization: `Basic ${base64OfUtf8(key)}` } : {};
  }

  /** True only when the service answers 200. */
  async isValidPhoneNumber(phoneNumber: string): Promise<boolean> {
    if (!this.lookupUrl || !this.headers.authorization) {
      throw new Error('Phone lookup is not configured: "twilio" needs "lookupUrl" and "key"');
    }
    // The number is appended directly, with its '+' sent as %2B.
    const response = await this.fetchFn(`${this.lookupUrl}${encodeURIComponent(phoneNumber)}`, { method: 'GET', headers: this.headers });
    return response.status === 200;
  }
}
