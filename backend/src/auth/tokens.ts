import { SignJWT, jwtVerify } from 'jose';

/** What a verified ID token tells about its caller. */
export interface VerifiedIdToken {
  uid: string;
  email: string;
  emailVerified: boolean;
  isAnonymous: boolean;
  /** The provider id of the account's first sign-in method; "" for an anonymous account. */
  provider: string;
  /** When the caller last proved who they are (seconds since the epoch). */
  authTime: number;
  /** The account's token generation when the token was issued; a later one revokes it. */
  generation: number;
  issuedAt: number;
  expiresAt: number;
}

const ISSUER = 'quorvel-local';
/** Verified tokens remembered until they expire; an app reuses its token for every request. */
const MAX_CACHED_TOKENS = 10_000;

const nowSeconds = () => Math.floor(Date.now() / 1000);

export class TokenSigner {
  private cryptoKey: Promise<CryptoKey> | null = null;
  private readonly verified = new Map<string, VerifiedIdToken>();

  constructor(
    private readonly key: Uint8Array,
    readonly ttlSeconds: number,
  ) {}

  /** The signing key, imported once rather than on every signature. */
  private signingKey(): Promise<CryptoKey> {
    this.cryptoKey ??= crypto.subtle.importKey('raw', this.key as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    return this.cryptoKey;
  }

  async sign(claims: Omit<VerifiedIdToken, 'issuedAt' | 'expiresAt'>): Promise<string> {
    return new SignJWT({
      email: claims.email,
      email_verified: claims.emailVerified,
      is_anonymous: claims.isAnonymous,
      provider: claims.provider,
      auth_time: claims.authTime,
      gen: claims.generation,
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(await this.signingKey());
  }

  /** Checks signature and expiry; throws on any fault. */
  async verify(token: string): Promise<VerifiedIdToken> {
    const known = this.verified.get(token);
    if (known) {
      if (nowSeconds() < known.expiresAt) return { ...known };
      this.verified.delete(token);
    }
    const { payload } = await jwtVerify(token, await this.signingKey(), { issuer: ISSUER, algorithms: ['HS256'] });
    const claims: VerifiedIdToken = {
      uid: String(payload.sub),
      email: String(payload.email ?? ''),
      emailVerified: payload.email_verified === true,
      isAnonymous: payload.is_anonymous === true,
      provider: String(payload.provider ?? ''),
      authTime: Number(payload.auth_time),
      generation: Number(payload.gen ?? 0),
      issuedAt: Number(payload.iat),
      expiresAt: Number(payload.exp),
    };
    this.remember(token, claims);
    return { ...claims };
  }

  private remember(token: string, claims: VerifiedIdToken): void {
    if (this.verified.size >= MAX_CACHED_TOKENS) {
      const now = nowSeconds();
      for (const [t, c] of this.verified) if (c.expiresAt <= now) this.verified.delete(t);
      // Still full: forget the oldest entries.
      for (const t of this.verified.keys()) {
        if (this.verified.size < MAX_CACHED_TOKENS) break;
        this.verified.delete(t);
      }
    }
    this.verified.set(token, claims);
  }
}
