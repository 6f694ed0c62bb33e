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
  issuedAt: number;
  expiresAt: number;
}

const ISSUER = 'quorvel-local';

export class TokenSigner {
  constructor(
    private readonly key: Uint8Array,
    readonly ttlSeconds: number,
  ) {}

  async sign(claims: Omit<VerifiedIdToken, 'issuedAt' | 'expiresAt'>): Promise<string> {
    return new SignJWT({
      email: claims.email,
      email_verified: claims.emailVerified,
      is_anonymous: claims.isAnonymous,
      provider: claims.provider,
      auth_time: claims.authTime,
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.key);
  }

  /** Checks signature and expiry; throws on any fault. */
  async verify(token: string): Promise<VerifiedIdToken> {
    const { payload } = await jwtVerify(token, this.key, { issuer: ISSUER, algorithms: ['HS256'] });
    return {
      uid: String(payload.sub),
      email: String(payload.email ?? ''),
      emailVerified: payload.email_verified === true,
      isAnonymous: payload.is_anonymous === true,
      provider: String(payload.provider ?? ''),
      authTime: Number(payload.auth_time),
      issuedAt: Number(payload.iat),
      expiresAt: Number(payload.exp),
    };
  }
}
