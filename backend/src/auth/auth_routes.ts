// HTTP access to the authentication service, the providers' local consent pages and the mail-link pages.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { PROVIDER_IDS, type AuthService, type Credential, type Session } from './auth_service';
import { cookieValue, DEVICE_COOKIE, deviceCookieHeader } from './device_tokens';
import { requireCaller } from './caller';
import { consentPage, messagePage, resetPasswordPage } from './pages';
import { NO_FRAMING, sendFramelessPage } from '../serving/security_headers';

/**
 * Maps the endpoints under /api/auth and two pages under /auth to calls of the AuthService. Input
 * passes a zod schema before the service sees it, with strings capped at 1024 characters unless a
 * route sets another bound. Routes that act on an existing account get their caller from the
 * request through requireCaller. Routes made with signedIn also renew the browser's device cookie,
 * while those made with post only return their result. Errors leave the handlers as exceptions,
 * except on the e-mail verification page, which shows them.
 */
const text = (max = 1024) => z.string().max(max);
const emailPassword = z.object({ email: text(), password: text() });
const credential = z.union([
  z.object({ providerId: z.literal('password'), email: text(), password: text() }),
  z.object({ providerId: z.enum(PROVIDER_IDS), code: text() }),
]);

export function registerAuthRoutes(app: FastifyInstance, auth: AuthService): void {
  // A request without a body becomes an empty object, so a schema rejects it for its missing
  // fields and routes that take no input still work.
  const post = (url: string, handler: (body: unknown, req: FastifyRequest) => Promise<unknown>) =>
    app.post(url, async (req) => handler(req.body ?? {}, req));
  const deviceOf = (req: FastifyRequest) => cookieValue(req.headers.cookie, DEVICE_COOKIE);
  /** A sign-in's answer; the browser keeps a device token of the account for its next sign-ins. */
  const signedIn = (url: string, handler: (body: unknown, req: FastifyRequest) => Promise<Session>) =>
    app.post(url, async (req, reply) => {
      const session = await handler(req.body ?? {}, req);
      // Must run after the handler: updatePassword raises the account's token generation, and the
      // cookie has to carry the new one to count as a known device.
      const cookie = auth.deviceCookie(session.user.uid, deviceOf(req));
      if (cookie) reply.header('set-cookie', deviceCookieHeader(cookie, req.protocol === 'https'));
      return { session };
    });

  signedIn('/api/auth/signUp', async (body) => {
    const b = emailPassword.parse(body);
    return auth.signUp(b.email, b.password);
  });
  signedIn('/api/auth/signIn', async (body, req) => {
    const b = emailPassword.parse(body);
    // The address and the device cookie choose the failure counters: a device token of the
    // account's current generation gets its own counter, any other caller is counted by address.
    return auth.signIn(b.email, b.password, req.ip, deviceOf(req));
  });
  // Needs no signedIn, since deviceCookie returns null for an anonymous account.
  post('/api/auth/signInAnonymously', async () => ({ session: await auth.signInAnonymously() }));
  signedIn('/api/auth/signInWithCredential', async (body, req) => {
    const c = z.object({ credential: credential }).parse(body).credential as Credential;
    if (c.providerId === 'password') return auth.signIn(c.email, c.password, req.ip, deviceOf(req));
    return auth.signInWithProvider(c.providerId, c.code);
  });
  signedIn('/api/auth/link', async (body, req) => {
    const c = z.object({ credential: credential }).parse(body).credential as Credential;
    // Linking keeps the uid and makes an anonymous account a regular one, so the device cookie can
    // be issued from here on.
    return auth.link(await requireCaller(auth, req), c);
  });
  signedIn('/api/auth/reauthenticate', async (body, req) => {
    const c = z.object({ credential: credential }).parse(body).credential as Credential;
    // The new session's sign-in time is now, which permits updateEmail, updatePassword and delete
    // for the next 300 seconds.
    return auth.reauthenticate(await requireCaller(auth, req), c, req.ip, deviceOf(req));
  });
  post('/api/auth/updateEmail', async (body, req) => {
    const b = z.object({ email: text() }).parse(body);
    return { session: await auth.updateEmail(await requireCaller(auth, req), b.email) };
  });
  // A new password ends the device tokens of the old one; this browser gets a new one.
  signedIn('/api/auth/updatePassword', async (body, req) => {
    const b = z.object({ password: text() }).parse(body);
    // The caller's own tokens end too, so the client must switch to the returned session.
    return auth.updatePassword(await requireCaller(auth, req), b.password);
  });
  post('/api/auth/updateProfile', async (body, req) => {
    const b = z.object({ displayName: text() }).parse(body);
    // The service's limit is tighter than the schema's: a name of 300 characters parses here and
    // is then refused for exceeding 256.
    return { session: await auth.updateProfile(await requireCaller(auth, req), b.displayName) };
  });
  post('/api/auth/sendEmailVerification', async (_, req) => {
    auth.sendEmailVerification(await requireCaller(auth, req));
    return { ok: true };
  });
  post('/api/auth/sendPasswordResetEmail', async (body) => {
    auth.sendPasswordResetEmail(z.object({ email: text() }).parse(body).email);
    return { ok: true };
  });
  post('/api/auth/resetPassword', async (body) => {
    const b = z.object({ oobCode: text(), password: text() }).parse(body);
    // The password's length is checked before the code is used up, so a too short one leaves the
    // link usable.
    await auth.resetPassword(b.oobCode, b.password);
    return { ok: true };
  });
  post('/api/auth/delete', async (_, req) => {
    auth.deleteAccount(await requireCaller(auth, req));
    return { ok: true };
  });
  // The same refresh token comes back with its expiry unchanged. Sign-in times live in memory, so
  // after a restart the new ID token carries 0 and sensitive changes require signing in again.
  post('/api/auth/token', async (body) => ({ session: await auth.refresh(z.object({ refreshToken: text() }).parse(body).refreshToken) }));
  post('/api/auth/signOut', async (body) => {
    auth.signOut(z.object({ refreshToken: text() }).parse(body).refreshToken);
    return { ok: true };
  });
  post('/api/auth/consent', async (body) => {
    const b = z.object({ providerId: z.enum(PROVIDER_IDS), email: text() }).parse(body);
    // The answer keeps the address's letter case, while the service stores it in lower case. An
    // empty address passes for apple.com only.
    return { code: auth.createConsent(b.providerId, b.email), email: b.email.trim() };
  });

  // the pages take input (consent, a new password): no other page may frame them
  const html = (reply: FastifyReply, page: string, status = 200) =>
    sendFramelessPage(reply.code(status), page, `default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; ${NO_FRAMING}`);

  app.get('/auth/consent/:providerId', async (req, reply) => {
    const { providerId } = z.object({ providerId: z.enum(PROVIDER_IDS) }).parse(req.params);
    const { state } = z.object({ state: text(200).default('') }).parse(req.query);
    return html(reply, consentPage(providerId, state));
  });
  app.get('/auth/action', async (req, reply) => {
    const q = z.object({ mode: z.enum(['verifyEmail', 'resetPassword']), oobCode: text() }).parse(req.query);
    // Showing the form does not use up the code; posting the new password does.
    if (q.mode === 'resetPassword') return html(reply, resetPasswordPage(q.oobCode));
    try {
      // Runs synchronously, so the catch sees its errors without an await. The code is consumed
      // here, and opening the link twice gives the 400 page.
      auth.verifyEmail(q.oobCode);
      return html(reply, messagePage('Your e-mail address is verified.'));
    } catch (e) {
      return html(reply, messagePage((e as Error).message), 400);
    }
  });
}
