// HTTP access to the authentication service, the providers' local consent pages and the mail-link pages.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { PROVIDER_IDS, type AuthService, type Credential } from './auth_service';
import { requireCaller } from './caller';
import { consentPage, messagePage, resetPasswordPage } from './pages';

const text = (max = 1024) => z.string().max(max);
const emailPassword = z.object({ email: text(), password: text() });
const credential = z.union([
  z.object({ providerId: z.literal('password'), email: text(), password: text() }),
  z.object({ providerId: z.enum(PROVIDER_IDS), code: text() }),
]);

export function registerAuthRoutes(app: FastifyInstance, auth: AuthService): void {
  const post = (url: string, handler: (body: unknown, req: FastifyRequest) => Promise<unknown>) =>
    app.post(url, async (req) => handler(req.body ?? {}, req));

  post('/api/auth/signUp', async (body) => {
    const b = emailPassword.parse(body);
    return { session: await auth.signUp(b.email, b.password) };
  });
  post('/api/auth/signIn', async (body, req) => {
    const b = emailPassword.parse(body);
    return { session: await auth.signIn(b.email, b.password, req.ip) };
  });
  post('/api/auth/signInAnonymously', async () => ({ session: await auth.signInAnonymously() }));
  post('/api/auth/signInWithCredential', async (body, req) => {
    const c = z.object({ credential: credential }).parse(body).credential as Credential;
    if (c.providerId === 'password') return { session: await auth.signIn(c.email, c.password, req.ip) };
    return { session: await auth.signInWithProvider(c.providerId, c.code) };
  });
  post('/api/auth/link', async (body, req) => {
    const c = z.object({ credential: credential }).parse(body).credential as Credential;
    return { session: await auth.link(await requireCaller(auth, req), c) };
  });
  post('/api/auth/reauthenticate', async (body, req) => {
    const c = z.object({ credential: credential }).parse(body).credential as Credential;
    return { session: await auth.reauthenticate(await requireCaller(auth, req), c, req.ip) };
  });
  post('/api/auth/updateEmail', async (body, req) => {
    const b = z.object({ email: text() }).parse(body);
    return { session: await auth.updateEmail(await requireCaller(auth, req), b.email) };
  });
  post('/api/auth/updatePassword', async (body, req) => {
    const b = z.object({ password: text() }).parse(body);
    return { session: await auth.updatePassword(await requireCaller(auth, req), b.password) };
  });
  post('/api/auth/updateProfile', async (body, req) => {
    const b = z.object({ displayName: text() }).parse(body);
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
    await auth.resetPassword(b.oobCode, b.password);
    return { ok: true };
  });
  post('/api/auth/delete', async (_, req) => {
    auth.deleteAccount(await requireCaller(auth, req));
    return { ok: true };
  });
  post('/api/auth/token', async (body) => ({ session: await auth.refresh(z.object({ refreshToken: text() }).parse(body).refreshToken) }));
  post('/api/auth/signOut', async (body) => {
    auth.signOut(z.object({ refreshToken: text() }).parse(body).refreshToken);
    return { ok: true };
  });
  post('/api/auth/consent', async (body) => {
    const b = z.object({ providerId: z.enum(PROVIDER_IDS), email: text() }).parse(body);
    return { code: auth.createConsent(b.providerId, b.email), email: b.email.trim() };
  });

  const html = (reply: FastifyReply, page: string, status = 200) => reply.code(status).type('text/html; charset=utf-8').header('content-security-policy', "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'").send(page);

  app.get('/auth/consent/:providerId', async (req, reply) => {
    const { providerId } = z.object({ providerId: z.enum(PROVIDER_IDS) }).parse(req.params);
    const { state } = z.object({ state: text(200).default('') }).parse(req.query);
    return html(reply, consentPage(providerId, state));
  });
  app.get('/auth/action', async (req, reply) => {
    const q = z.object({ mode: z.enum(['verifyEmail', 'resetPassword']), oobCode: text() }).parse(req.query);
    if (q.mode === 'resetPassword') return html(reply, resetPasswordPage(q.oobCode));
    try {
      auth.verifyEmail(q.oobCode);
      return html(reply, messagePage('Your e-mail address is verified.'));
    } catch (e) {
      return html(reply, messagePage((e as Error).message), 400);
    }
  });
}
