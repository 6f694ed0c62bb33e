// Device tokens: handed to a browser in a cookie when an account signs in on it, they let that browser
// sign in to the same account again without waiting out the slow-down of its network address, which a
// stranger behind the same address could otherwise keep running. Each is signed, names its account,
// the account's token generation (a new password ends it) and a device id, and expires.
import crypto from 'node:crypto';

export const DEVICE_COOKIE = 'quorvel_device';
export const DEVICE_TOKEN_TTL_SECONDS = 180 * 24 * 3600;
/** Accounts a browser remembers signing in to; the oldest drops out past this. */
const MAX_TOKENS = 4;
const MAX_COOKIE_LENGTH = 2048;

export interface DeviceClaims {
  uid: string;
  generation: number;
  deviceId: string;
}

export class DeviceTokens {
  private readonly key: Buffer;

  constructor(
    signingKey: Uint8Array,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    // A key of its own, so that a device token can never pass for any other signed value.
    this.key = crypto.createHmac('sha256', signingKey).update('device tokens').digest();
  }

  private mac(body: string): string {
    return crypto.createHmac('sha256', this.key).update(body).digest('base64url');
  }

  issue(uid: string, generation: number, deviceId = crypto.randomBytes(16).toString('base64url')): string {
    const body = `${uid}.${generation}.${deviceId}.${this.nowSeconds()}`;
    return `${body}.${this.mac(body)}`;
  }

  /** The claims of a genuine, unexpired token; null for anything else. */
  verify(token: string): DeviceClaims | null {
    const parts = token.split('.');
    if (parts.length !== 5) return null;
    const [uid, generation, deviceId, issuedAt, mac] = parts as [string, string, string, string, string];
    const expected = Buffer.from(this.mac(`${uid}.${generation}.${deviceId}.${issuedAt}`));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    if (!/^\d+$/.test(generation) || !/^\d+$/.test(issuedAt) || this.nowSeconds() - Number(issuedAt) > DEVICE_TOKEN_TTL_SECONDS) return null;
    return { uid, generation: Number(generation), deviceId };
  }

  /** The claims of the cookie's token for the account, when it holds a genuine one. */
  find(cookie: string | undefined, uid: string): DeviceClaims | null {
    for (const token of tokensOf(cookie)) {
      const claims = this.verify(token);
      if (claims?.uid === uid) return claims;
    }
    return null;
  }

  /** The cookie after a sign-in to the account: its new token first, the device id kept, the other accounts' tokens after it. */
  renewed(cookie: string | undefined, uid: string, generation: number): string {
    const previous = this.find(cookie, uid);
    const others = tokensOf(cookie).filter((t) => {
      const claims = this.verify(t);
      return !!claims && claims.uid !== uid;
    });
    return [this.issue(uid, generation, previous?.deviceId), ...others].slice(0, MAX_TOKENS).join('~');
  }
}

function tokensOf(cookie: string | undefined): string[] {
  if (!cookie || cookie.length > MAX_COOKIE_LENGTH) return [];
  return cookie.split('~').slice(0, MAX_TOKENS);
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/** The Set-Cookie text that stores the device cookie (sent back only to the sign-in routes). */
export function deviceCookieHeader(value: string, secure: boolean): string {
  return `${DEVICE_COOKIE}=${value}; Path=/api/auth; Max-Age=${DEVICE_TOKEN_TTL_SECONDS}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
