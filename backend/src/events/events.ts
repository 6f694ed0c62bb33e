// Crash reports and chat support, kept in the data directory (events.sqlite).
//   POST /api/events/crash       {error, stack?, reason?, fatal?}                 -> {ok}
//   POST /api/chat/register      {userId?, chatToken?}                            -> {chatToken}   (userId must be the token's uid)
//   POST /api/chat/update        {chatToken, email?, name?, phone?}               -> {ok}
//   POST /api/chat/logout        {chatToken}                                      -> {ok}
//   POST /api/chat/messages      {chatToken, text}                                -> {id}
//   POST /api/chat/history       {chatToken, after?, before?, limit?}             -> {messages, before}
// One chat user per account; a device keeps its chat token and hands it back to `register`, which answers
// it again while it is valid. `history` answers a page: the newest messages, those after a message
// (what is new), or those before one (older), oldest first; `before` is the cursor for the page older
// than it, null when there is none. Deleting an account removes its chat user, messages, tokens and
// crash reports.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AuthService } from '../auth/auth_service';
import { callerOf } from '../auth/caller';
import { RateLimiter } from '../rate_limit';
import { RequestError } from '../request_error';
import { privateFile } from '../data_dir';

const text = (max: number) => z.string().max(max);
const crashBody = z.object({ error: text(2000), stack: text(20_000).optional(), reason: text(500).optional(), fatal: z.boolean().optional() });
const tokenBody = z.object({ chatToken: text(100) });
const registerBody = z.object({ userId: text(128).optional(), chatToken: text(100).optional() });
const updateBody = tokenBody.extend({ email: text(254).optional(), name: text(200).optional(), phone: text(40).optional() });
const messageBody = tokenBody.extend({ text: text(4000).min(1) });
const messageId = z.number().int().nonnegative();

const DAY_MS = 24 * 60 * 60 * 1000;

/** What the chat and crash tables may hold. */
export interface EventBounds {
  /** Messages a history page holds at most, and by default. */
  historyPage: { max: number; default: number };
  /** Messages kept per conversation: the oldest beyond go. */
  messagesPerConversation: number;
  /** Messages a chat user may send in 24 hours. */
  messagesPerDay: number;
  /** Devices (tokens) per chat user: the oldest beyond are ended. */
  tokensPerChatUser: number;
  /** Visitors' chat users are removed when idle this long, and the least recently seen beyond the count. */
  visitorRetention: { ms: number; count: number };
  /** Crash reports are kept this long, and the newest of them at most this many. */
  crashRetention: { ms: number; count: number };
}

export const EVENT_BOUNDS: EventBounds = {
  historyPage: { max: 100, default: 50 },
  messagesPerConversation: 1000,
  messagesPerDay: 200,
  tokensPerChatUser: 10,
  visitorRetention: { ms: 30 * DAY_MS, count: 10_000 },
  crashRetention: { ms: 30 * DAY_MS, count: 10_000 },
};

/** Calls per window of the chat's routes; the panel polls `history` every 5 s. */
export interface EventRateLimits {
  /** Crash reports, registrations and messages per address. */
  perAddress: number;
  /** `history` and `update` per chat token, and per address (several devices may share one). */
  readsPerToken: number;
  readsPerAddress: number;
  windowMs: number;
}

export const EVENT_RATE_LIMITS: EventRateLimits = { perAddress: 120, readsPerToken: 60, readsPerAddress: 600, windowMs: 60_000 };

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
  /** No token acts for it any more. */
  loggedOut: boolean;
}

export interface ChatMessage {
  id: number;
  chatUserId: string;
  author: 'user' | 'agent';
  text: string;
  sentAt: number;
}

export interface HistoryPage {
  messages: ChatMessage[];
  /** The cursor of the older page; null when there are no older messages. */
  before: number | null;
}

type ChatUserRow = { id: string; user_id: string | null; email: string | null; name: string | null; phone: string | null };
type MessageRow = { id: number; chat_user_id: string; author: 'user' | 'agent'; text: string; sent_at: number };

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const toUser = (r: ChatUserRow & { logged_out?: number }): ChatUser => ({ id: r.id, userId: r.user_id, email: r.email, name: r.name, phone: r.phone, loggedOut: !!r.logged_out });
const toMessage = (r: MessageRow): ChatMessage => ({ id: r.id, chatUserId: r.chat_user_id, author: r.author, text: r.text, sentAt: r.sent_at });

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS crash_reports (id INTEGER PRIMARY KEY, uid TEXT, error TEXT NOT NULL, stack TEXT NOT NULL, reason TEXT NOT NULL, fatal INTEGER NOT NULL, received_at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS crash_reports_uid ON crash_reports (uid);
  CREATE INDEX IF NOT EXISTS crash_reports_received ON crash_reports (received_at);
  CREATE TABLE IF NOT EXISTS chat_users (id TEXT PRIMARY KEY, user_id TEXT UNIQUE, email TEXT, name TEXT, phone TEXT, seen_at INTEGER NOT NULL DEFAULT 0);
  CREATE INDEX IF NOT EXISTS chat_users_seen ON chat_users (seen_at);
  CREATE TABLE IF NOT EXISTS chat_tokens (token_hash TEXT PRIMARY KEY, chat_user_id TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS chat_tokens_user ON chat_tokens (chat_user_id, created_at);
  CREATE TABLE IF NOT EXISTS chat_messages (id INTEGER PRIMARY KEY, chat_user_id TEXT NOT NULL, author TEXT NOT NULL, text TEXT NOT NULL, sent_at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS chat_messages_user ON chat_messages (chat_user_id, id);
`;

export class EventLog {
  private readonly db: Database.Database;

  constructor(
    file: string,
    private readonly bounds: EventBounds = EVENT_BOUNDS,
    private readonly now: () => number = Date.now,
  ) {
    this.db = new Database(privateFile(file));
    this.db.pragma('journal_mode = WAL');
    this.db.transaction(() => {
      this.migrateTokenColumn();
      this.db.exec(SCHEMA);
    })();
  }

  close(): void {
    this.db.close();
  }

  /**
   * Chat users once kept their one token in their own row, and a uid could have many of them: the
   * tokens move to their own table and each uid's chat users become its first, with all their messages.
   */
  private migrateTokenColumn(): void {
    const columns = this.db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('chat_users')").all().map((c) => c.name);
    if (!columns.includes('token_hash')) return;
    this.db.exec(`
      CREATE TABLE chat_tokens (token_hash TEXT PRIMARY KEY, chat_user_id TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TEMP TABLE chat_user_first AS
        SELECT u.id AS id, (SELECT f.id FROM chat_users f WHERE f.user_id = u.user_id ORDER BY f.rowid LIMIT 1) AS first_id
        FROM chat_users u WHERE u.user_id IS NOT NULL;
      INSERT INTO chat_tokens (token_hash, chat_user_id, created_at)
        SELECT u.token_hash, COALESCE((SELECT first_id FROM chat_user_first WHERE id = u.id), u.id), 0 FROM chat_users u WHERE u.logged_out = 0;
      UPDATE chat_messages SET chat_user_id = (SELECT first_id FROM chat_user_first WHERE id = chat_user_id)
        WHERE chat_user_id IN (SELECT id FROM chat_user_first WHERE id <> first_id);
      CREATE TABLE chat_users_kept (id TEXT PRIMARY KEY, user_id TEXT UNIQUE, email TEXT, name TEXT, phone TEXT, seen_at INTEGER NOT NULL DEFAULT 0);
      INSERT INTO chat_users_kept (id, user_id, email, name, phone, seen_at)
        SELECT id, user_id, email, name, phone, 0 FROM chat_users WHERE id NOT IN (SELECT id FROM chat_user_first WHERE id <> first_id) ORDER BY rowid;
      DROP TABLE chat_users;
      ALTER TABLE chat_users_kept RENAME TO chat_users;
      DROP TABLE chat_user_first;
    `);
  }

  addCrash(uid: string | null, report: z.infer<typeof crashBody>): void {
    const t = this.now();
    this.db
      .prepare('INSERT INTO crash_reports (uid, error, stack, reason, fatal, received_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(uid, report.error, report.stack ?? '', report.reason ?? '', report.fatal ? 1 : 0, t);
    const { ms, count } = this.bounds.crashRetention;
    this.db.prepare('DELETE FROM crash_reports WHERE received_at < ?').run(t - ms);
    this.db.prepare('DELETE FROM crash_reports WHERE id <= (SELECT id FROM crash_reports ORDER BY id DESC LIMIT 1 OFFSET ?)').run(count);
  }

  crashReports(): CrashReport[] {
    return this.db
      .prepare<[], { id: number; uid: string | null; error: string; stack: string; reason: string; fatal: number; received_at: number }>('SELECT * FROM crash_reports ORDER BY id')
      .all()
      .map((r) => ({ id: r.id, uid: r.uid, error: r.error, stack: r.stack, reason: r.reason, fatal: !!r.fatal, receivedAt: r.received_at }));
  }

  /**
   * The token that acts for the chat user of `userId` (null: a visitor) on this device: `kept`, the token
   * the device holds, when it still acts for that user; else a new one, for the account's one chat user
   * or for a new visitor.
   */
  registerChatUser(userId: string | null, kept?: string): string {
    return this.db.transaction(() => {
      const t = this.now();
      const current = kept === undefined ? undefined : this.userOfToken(kept);
      if (current && current.user_id === userId) {
        this.db.prepare('UPDATE chat_users SET seen_at = ? WHERE id = ?').run(t, current.id);
        return kept!;
      }
      let id: string;
      if (userId === null) {
        id = crypto.randomUUID();
        this.db.prepare('INSERT INTO chat_users (id, user_id, seen_at) VALUES (?, NULL, ?)').run(id, t);
        this.pruneVisitors(t);
      } else {
        this.db.prepare('INSERT INTO chat_users (id, user_id, seen_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET seen_at = excluded.seen_at').run(crypto.randomUUID(), userId, t);
        id = this.db.prepare<[string], { id: string }>('SELECT id FROM chat_users WHERE user_id = ?').get(userId)!.id;
      }
      const token = crypto.randomBytes(24).toString('base64url');
      this.db.prepare('INSERT INTO chat_tokens (token_hash, chat_user_id, created_at) VALUES (?, ?, ?)').run(sha256(token), id, t);
      this.db
        .prepare('DELETE FROM chat_tokens WHERE chat_user_id = ? AND rowid NOT IN (SELECT rowid FROM chat_tokens WHERE chat_user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)')
        .run(id, id, this.bounds.tokensPerChatUser);
      return token;
    })();
  }

  /** Visitors idle past the retention go, then the least recently seen beyond the count. */
  private pruneVisitors(t: number): void {
    const { ms, count } = this.bounds.visitorRetention;
    const gone = this.db
      .prepare<[number, number], { id: string }>(
        `SELECT id FROM chat_users WHERE user_id IS NULL AND seen_at < ?
         UNION SELECT id FROM (SELECT id FROM chat_users WHERE user_id IS NULL ORDER BY seen_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
      )
      .all(t - ms, count);
    for (const { id } of gone) this.removeChatUser(id);
  }

  private removeChatUser(id: string): void {
    for (const table of ['chat_messages', 'chat_tokens']) this.db.prepare(`DELETE FROM ${table} WHERE chat_user_id = ?`).run(id);
    this.db.prepare('DELETE FROM chat_users WHERE id = ?').run(id);
  }

  private userOfToken(token: string): ChatUserRow | undefined {
    return this.db
      .prepare<[string], ChatUserRow>('SELECT u.id, u.user_id, u.email, u.name, u.phone FROM chat_tokens t JOIN chat_users u ON u.id = t.chat_user_id WHERE t.token_hash = ?')
      .get(sha256(token));
  }

  chatUserOf(token: string): ChatUser {
    const row = this.userOfToken(token);
    if (!row) throw new RequestError('unauthenticated', 'Unknown or ended chat user');
    this.db.prepare('UPDATE chat_users SET seen_at = ? WHERE id = ?').run(this.now(), row.id);
    return toUser(row);
  }

  /** Sets the given attributes; absent ones keep their values. */
  updateChatUser(id: string, attributes: { email?: string; name?: string; phone?: string }): void {
    this.db
      .prepare('UPDATE chat_users SET email = COALESCE(?, email), name = COALESCE(?, name), phone = COALESCE(?, phone) WHERE id = ?')
      .run(attributes.email ?? null, attributes.name ?? null, attributes.phone ?? null, id);
  }

  /** Ends the token; the chat user and its conversation stay for its other devices and its next sign-in. */
  logoutChatToken(token: string): void {
    this.db.prepare('DELETE FROM chat_tokens WHERE token_hash = ?').run(sha256(token));
  }

  /** Removes the chat user of a deleted account with all it holds, and the account's crash reports. */
  forgetAccount(uid: string): void {
    this.db.transaction(() => {
      const row = this.db.prepare<[string], { id: string }>('SELECT id FROM chat_users WHERE user_id = ?').get(uid);
      if (row) this.removeChatUser(row.id);
      this.db.prepare('DELETE FROM crash_reports WHERE uid = ?').run(uid);
    })();
  }

  /** Ends every token of the chat user. */
  logoutChatUser(id: string): void {
    this.db.prepare('DELETE FROM chat_tokens WHERE chat_user_id = ?').run(id);
  }

  chatUsers(): ChatUser[] {
    return this.db
      .prepare<[], ChatUserRow & { logged_out: number }>(
        'SELECT id, user_id, email, name, phone, NOT EXISTS (SELECT 1 FROM chat_tokens t WHERE t.chat_user_id = u.id) AS logged_out FROM chat_users u ORDER BY rowid',
      )
      .all()
      .map(toUser);
  }

  /** Adds a message; a user's past the daily bound is refused, and the conversation keeps its newest. */
  addChatMessage(chatUserId: string, author: 'user' | 'agent', messageText: string): number {
    return this.db.transaction(() => {
      const t = this.now();
      if (author === 'user') {
        const sent = this.db
          .prepare<[string, number], { n: number }>("SELECT COUNT(*) AS n FROM chat_messages WHERE chat_user_id = ? AND author = 'user' AND sent_at > ?")
          .get(chatUserId, t - DAY_MS)!.n;
        if (sent >= this.bounds.messagesPerDay) throw new RequestError('resource-exhausted', `At most ${this.bounds.messagesPerDay} messages a day`);
      }
      const id = Number(this.db.prepare('INSERT INTO chat_messages (chat_user_id, author, text, sent_at) VALUES (?, ?, ?, ?)').run(chatUserId, author, messageText, t).lastInsertRowid);
      this.db
        .prepare('DELETE FROM chat_messages WHERE chat_user_id = ? AND id <= (SELECT id FROM chat_messages WHERE chat_user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)')
        .run(chatUserId, chatUserId, this.bounds.messagesPerConversation);
      return id;
    })();
  }

  /** Every kept message of a conversation, oldest first. */
  chatMessages(chatUserId: string): ChatMessage[] {
    return this.db.prepare<[string], MessageRow>('SELECT * FROM chat_messages WHERE chat_user_id = ? ORDER BY id').all(chatUserId).map(toMessage);
  }

  /** A page of a conversation, oldest first: the newest messages, those after `after`, or those before `before`. */
  history(chatUserId: string, cursor: { after?: number; before?: number; limit?: number }): HistoryPage {
    const { max, default: fallback } = this.bounds.historyPage;
    const limit = Math.min(max, cursor.limit ?? fallback);
    if (cursor.after !== undefined) {
      const rows = this.db.prepare<[string, number, number], MessageRow>('SELECT * FROM chat_messages WHERE chat_user_id = ? AND id > ? ORDER BY id LIMIT ?').all(chatUserId, cursor.after, limit);
      return { messages: rows.map(toMessage), before: null };
    }
    const rows = this.db
      .prepare<[string, number, number], MessageRow>('SELECT * FROM chat_messages WHERE chat_user_id = ? AND id < ? ORDER BY id DESC LIMIT ?')
      .all(chatUserId, cursor.before ?? Number.MAX_SAFE_INTEGER, limit + 1);
    const older = rows.length > limit;
    const page = rows.slice(0, limit).reverse();
    return { messages: page.map(toMessage), before: older ? page[0].id : null };
  }
}

export interface EventsOptions {
  dataDir: string;
  auth: AuthService;
  bounds?: EventBounds;
  rateLimits?: EventRateLimits;
  now?: () => number;
}

export function registerEvents(app: FastifyInstance, options: EventsOptions): EventLog {
  const events = new EventLog(path.join(options.dataDir, 'events.sqlite'), options.bounds, options.now);
  const rates = options.rateLimits ?? EVENT_RATE_LIMITS;
  const limiter = new RateLimiter(rates.perAddress, rates.windowMs, options.now);
  const readsByToken = new RateLimiter(rates.readsPerToken, rates.windowMs, options.now);
  const readsByAddress = new RateLimiter(rates.readsPerAddress, rates.windowMs, options.now);
  const tooMany = () => new RequestError('resource-exhausted', 'Too many requests');
  const limit = (ip: string) => {
    if (!limiter.take(ip)) throw tooMany();
  };
  const limitRead = (req: FastifyRequest, chatToken: string) => {
    if (!readsByAddress.take(req.ip) || !readsByToken.take(sha256(chatToken))) throw tooMany();
  };
  const stopForgetting = options.auth.onAccountDeleted((uid) => events.forgetAccount(uid));

  app.post('/api/events/crash', async (req) => {
    limit(req.ip);
    const report = crashBody.parse(req.body);
    const caller = await callerOf(options.auth, req).catch(() => null);
    events.addCrash(caller?.uid ?? null, report);
    return { ok: true };
  });

  app.post('/api/chat/register', async (req) => {
    limit(req.ip);
    const { userId, chatToken } = registerBody.parse(req.body ?? {});
    if (userId !== undefined) {
      // An identified chat user must be the signed-in caller, so nobody can speak as someone else.
      const caller = await callerOf(options.auth, req);
      if (!caller || caller.uid !== userId) throw new RequestError('permission-denied', 'The chat user must be the signed-in user');
    }
    return { chatToken: events.registerChatUser(userId ?? null, chatToken) };
  });

  app.post('/api/chat/update', async (req) => {
    const body = updateBody.parse(req.body);
    limitRead(req, body.chatToken);
    events.updateChatUser(events.chatUserOf(body.chatToken).id, { email: body.email, name: body.name, phone: body.phone });
    return { ok: true };
  });

  app.post('/api/chat/logout', async (req) => {
    limit(req.ip);
    const body = tokenBody.parse(req.body);
    events.chatUserOf(body.chatToken);
    events.logoutChatToken(body.chatToken);
    return { ok: true };
  });

  app.post('/api/chat/messages', async (req) => {
    limit(req.ip);
    const body = messageBody.parse(req.body);
    return { id: events.addChatMessage(events.chatUserOf(body.chatToken).id, 'user', body.text) };
  });

  const historyBody = tokenBody.extend({ after: messageId.optional(), before: messageId.optional(), limit: z.number().int().min(1).optional() }).refine((b) => b.after === undefined || b.before === undefined, {
    message: 'Give "after" or "before", not both',
  });
  app.post('/api/chat/history', async (req) => {
    const body = historyBody.parse(req.body);
    limitRead(req, body.chatToken);
    const user = events.chatUserOf(body.chatToken);
    const page = events.history(user.id, body);
    return { messages: page.messages.map(({ id, author, text: t, sentAt }) => ({ id, author, text: t, sentAt })), before: page.before };
  });

  app.addHook('onClose', async () => {
    stopForgetting();
    events.close();
  });
  return events;
}
