// The local stand-in for text-message delivery: every message "sent" is appended to a file of the data
// directory (owner-readable only), where tests and the person running the demo read it. The app never
// reads it: the only route to it answers loopback callers, and only when test control is on.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isLoopback } from '../gateway/test_control';

export interface SmsMessage {
  to: string;
  text: string;
  sentAt: number;
}

export const SMS_OUTBOX_FILE = 'sms_outbox.jsonl';

export class SmsOutbox {
  private readonly memory: SmsMessage[] = [];

  /** Messages go to `file` when given, else they are kept in memory. */
  constructor(
    readonly file?: string,
    private readonly now: () => number = Date.now,
  ) {}

  static inDataDir(dataDir: string): SmsOutbox {
    return new SmsOutbox(path.join(dataDir, SMS_OUTBOX_FILE));
  }

  send(to: string, text: string): void {
    const message: SmsMessage = { to, text, sentAt: this.now() };
    if (!this.file) {
      this.memory.push(message);
      return;
    }
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    fs.appendFileSync(this.file, `${JSON.stringify(message)}\n`, { mode: 0o600 });
  }

  /** The messages sent, oldest first; only those to `to` when given. */
  messages(to?: string): SmsMessage[] {
    const all = this.file ? readLines(this.file) : [...this.memory];
    return to === undefined ? all : all.filter((m) => m.to === to);
  }
}

function readLines(file: string): SmsMessage[] {
  if (!fs.existsSync(file)) return [];
  const out: SmsMessage[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      const m = JSON.parse(line) as SmsMessage;
      if (typeof m.to === 'string' && typeof m.text === 'string') out.push(m);
    } catch {
      // a torn last line of an interrupted write
    }
  }
  return out;
}

/** GET /api/test/sms?to=<number>: the messages sent to a number, for loopback callers only. */
export function registerSmsOutboxRoute(app: FastifyInstance, outbox: SmsOutbox): void {
  app.get<{ Querystring: { to?: string } }>('/api/test/sms', async (req, reply) => {
    if (!isLoopback(req.socket.remoteAddress)) return reply.code(403).send({ error: { code: 'permission-denied', message: 'Test control answers local callers only' } });
    const to = typeof req.query.to === 'string' ? req.query.to : undefined;
    return { messages: outbox.messages(to) };
  });
}
