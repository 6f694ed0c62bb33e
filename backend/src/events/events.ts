// Crash reports and chat support, kept in the data directory (events.sqlite).
//   POST /api/events/crash       {error, stack?, reason?, fatal?}       -> {ok}
//   POST /api/chat/register      {userId?}                              -> {chatToken}   (userId must be the token's uid)
//   POST /api/chat/update        {chatToken, email?, name?, phone?}     -> {ok}
//   POST /api/chat/logout        {chatToken}                            -> {ok}
//   POST /api/chat/messages      {chatToken, text}                      -> {id}
//   POST /api/chat/history       {chatToken}                            -> {messages}
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AuthService } from '../auth/auth_service';
import { callerOf } from '../auth/caller';
import { RateLimiter } from '../rate_limit';
import { RequestError } from '../request_error';
import { privateFile } from '../data_dir';

const text = (max: number) => z.string().max(max);
const crashBody = z.object({ error: text(2000), stack: text(20_000).optional(), reason: text(500).optional(), fatal: z.boolean().optional() });
const tokenBody = z.object({ chatToken: text(100) });
const updateBody = tokenBody.extend({ email: text(254).optional(), name: text(200).optional(), phone: text(40).optional() });
const messageBody = tokenBody.extend({ text: text(4000).min(1) });

export interface CrashReport {
  id: number;
  uid: string | null;
  error: string;
  stack: string;
  reason: string;
  fatal: boolean;
  receivedAt: number;
}

export interface ChatUser {
  id: string;
  userId: string | null;
  email: string | null;
  name: string | null;
  phone: string | null;
  loggedOut: boolean;
}

export interface ChatMessage {
  id: number;
  chatUserId: string;
  author: 'user' | 'agent';
  text: string;
  sentAt: number;
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

export class EventLog {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(privateFile(file));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS crash_reports (id INTEGER PRIMARY KEY, uid TEXT, error TEXT NOT NULL, stack TEXT NOT NULL, reason TEXT NOT NULL, fatal INTEGER NOT NULL, received_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS chat_users (id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, user_id TEXT, email TEXT, name TEXT, phone TEXT, logged_out INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE IF NOT EXISTS chat_messages (id INTEGER PRIMARY KEY, chat_user_id TEXT NOT NULL, author TEXT NOT NULL, text TEXT NOT NULL, sent_at INTEGER NOT NULL);
    `);
  }

  close(): void {
    this.db.close();
  }

  addCrash(uid: string | null, report: z.infer<typeof crashBody>): void {
    this.db
      .prepare('INSERT INTO crash_reports (uid, error, stack, reason, fatal, received_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(uid, report.error, report.stack ?? '', report.reason ?? '', report.fatal ? 1 : 0, Date.now());
  }

  crashReports(): CrashReport[] {
    return this.db
      .prepare<[], { id: number; uid: string | null; error: string; stack: string; reason: string; fatal: number; received_at: number }>('SELECT * FROM crash_reports ORDER BY id')
      .all()
      .map((r) => ({ id: r.id, uid: r.uid, error: r.error, stack: r.stack, reason: r.reason, fatal: !!r.fatal, receivedAt: r.received_at }));
  }

  /** A new chat user (identified by a uid, or an anonymous visitor) and the secret that acts for it. */
  registerChatUser(userId: string | null): string {
    const token = crypto.randomBytes(24).toString('base64url');
    this.db.prepare('INSERT INTO chat_users (id, token_hash, user_id) VALUES (?, ?, ?)').run(crypto.randomUUID(), sha256(token), userId);
    return token;
  }

  chatUserOf(token: string): ChatUser {
    const row = this.db
      .prepare<[string], { id: string; user_id: string | null; email: string | null; name: string | null; phone: string | null; logged_out: number }>('SELECT * FROM chat_users WHERE token_hash = ?')
      .get(sha256(token));
    if (!row || row.logged_out) throw new RequestError('unauthenticated', 'Unknown or ended chat user');
    return { id: row.id, userId: row.user_id, email: row.email, name: row.name, phone: row.phone, loggedOut: !!row.logged_out };
  }

  /** Sets the given attributes; absent ones keep their values. */
  updateChatUser(id: string, attributes: { email?: string; name?: string; phone?: string }): void {
    this.db
      .prepare('UPDATE chat_users SET email = COALESCE(?, email), name = COALESCE(?, name), phone = COALESCE(?, phone) WHERE id = ?')
      .run(attributes.email ?? null, attributes.name ?? null, attributes.phone ?? null, id);
  }

  logoutChatUser(id: string): void {
    this.db.prepare('UPDATE chat_users SET logged_out = 1 WHERE id = ?').run(id);
  }

  chatUsers(): ChatUser[] {
    return this.db
      .prepare<[], { id: string; user_id: string | null; email: string | null; name: string | null; phone: string | null; logged_out: number }>('SELECT * FROM chat_users ORDER BY rowid')
      .all()
      .map((r) => ({ id: r.id, userId: r.user_id, email: r.email, name: r.name, phone: r.phone, loggedOut: !!r.logged_out }));
  }

  addChatMessage(chatUserId: string, author: 'user' | 'agent', messageText: string): number {
    return Number(this.db.prepare('INSERT INTO chat_messages (chat_user_id, author, text, sent_at) VALUES (?, ?, ?, ?)').run(chatUserId, author, messageText, Date.now()).lastInsertRowid);
  }

  chatMessages(chatUserId: string): ChatMessage[] {
    return this.db
      .prepare<[string], { id: number; chat_user_id: string; author: 'user' | 'agent'; text: string; sent_at: number }>('SELECT * FROM chat_messages WHERE chat_user_id = ? ORDER BY id')
      .all(chatUserId)
      .map((r) => ({ id: r.id, chatUserId: r.chat_user_id, author: r.author, text: r.text, sentAt: r.sent_at }));
  }
}

export function registerEvents(app: FastifyInstance, options: { dataDir: string; auth: AuthService }): EventLog {
  const events = new EventLog(path.join(options.dataDir, 'events.sqlite'));
  const limiter = new RateLimiter(120, 60_000);
  const limit = (ip: string) => {
    if (!limiter.take(ip)) throw new RequestError('resource-exhausted', 'Too many requests');
  };

  app.post('/api/events/crash', async (req) => {
    limit(req.ip);
    const report = crashBody.parse(req.body);
    const caller = await callerOf(options.auth, req).catch(() => null);
    events.addCrash(caller?.uid ?? null, report);
    return { ok: true };
  });

  app.post('/api/chat/register', async (req) => {
    limit(req.ip);
    const { userId } = z.object({ userId: text(128).optional() }).parse(req.body ?? {});
    if (userId !== undefined) {
      // An identified chat user must be the signed-in caller, so nobody can speak as someone else.
      const caller = await callerOf(options.auth, req);
      if (!caller || caller.uid !== userId) throw new RequestError('permission-denied', 'The chat user must be the signed-in user');
    }
    return { chatToken: events.registerChatUser(userId ?? null) };
  });

  app.post('/api/chat/update', async (req) => {
    const body = updateBody.parse(req.body);
    events.updateChatUser(events.chatUserOf(body.chatToken).id, { email: body.email, name: body.name, phone: body.phone });
    return { ok: true };
  });

  app.post('/api/chat/logout', async (req) => {
    const body = tokenBody.parse(req.body);
    events.logoutChatUser(events.chatUserOf(body.chatToken).id);
    return { ok: true };
  });

  app.post('/api/chat/messages', async (req) => {
    limit(req.ip);
    const body = messageBody.parse(req.body);
    return { id: events.addChatMessage(events.chatUserOf(body.chatToken).id, 'user', body.text) };
  });

  app.post('/api/chat/history', async (req) => {
    const body = tokenBody.parse(req.body);
    const user = events.chatUserOf(body.chatToken);
    return { messages: events.chatMessages(user.id).map(({ id, author, text: t, sentAt }) => ({ id, author, text: t, sentAt })) };
  });

  app.addHook('onClose', async () => events.close());
  return events;
}
