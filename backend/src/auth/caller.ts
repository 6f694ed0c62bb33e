/*
 * Turns a request's Authorization header into verified token claims. requireCaller builds on
 * callerOf and also refuses a request that has no header.
 */
import type { FastifyRequest } from 'fastify';
import type { AuthService } from './auth_service';
import type { VerifiedIdToken } from './tokens';
import { RequestError } from '../request_error';

/** The verified caller of a request: null without an Authorization header; a bad token is refused. */
export async function callerOf(auth: AuthService, request: FastifyRequest): Promise<VerifiedIdToken | null> {
  const header = request.headers.authorization;
  if (!header) return null;
  // The scheme matches in any letter case and the token may hold no space: "bearer abc" yields
  // "abc", while "Bearer a b" is refused.
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) throw new RequestError('unauthenticated', 'The Authorization header must be "Bearer <ID token>"');
  return auth.verifyIdToken(m[1]);
}

export async function requireCaller(auth: AuthService, request: FastifyRequest): Promise<VerifiedIdToken> {
  const caller = await callerOf(auth, request);
  if (!caller) throw new RequestError('unauthenticated', 'Sign in first');
  return caller;
}
