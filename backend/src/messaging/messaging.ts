// Push messages to app installations. Every message with a notification gets its "log_notifications"
// document (owner, texts, route, "isOpened" false); its id travels in the data as "logId". Data-only
// messages are delivered as they are (the app ignores them). Marketing pushes, in-app messages and
// deep links travel as incoming calls of the marketing channel.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { boundedJson } from '../events/bounded_json';
import type { DocumentStore } from '../store/document_store';
import type { PushHub } from './push_hub';

export const LOG_NOTIFICATIONS = 'log_notifications';
export const MARKETING_CHANNEL = 'webengage';

export interface PushMessage {
  notification?: { title?: string; body?: string };
  /** Text values, as push services carry them; "route" is the in-app link to open. */
  data?: Record<string, string>;
}

export interface SendResult {
  /** Ids of the "log_notifications" documents written (none for a data-only message). */
  logIds: string[];
  /** How many connected app sockets received it. */
  delivered: number;
}

export type MarketingCall = { method: 'onPush'; arguments: Record<string, unknown> } | { method: 'onInApp'; arguments: Record<string, unknown> } | { method: 'onDeepLink'; arguments: string };

export class MessagingService {
  constructor(
    private readonly store: DocumentStore,
    private readonly hub: PushHub,
  ) {}

  /** Sends to one installation's token; the log document names userId as the owner when given. */
  sendToToken(token: string, message: PushMessage, userId = ''): SendResult {
    const data: Record<string, string> = { ...(message.data ?? {}) };
    const logIds: string[] = [];
    if (message.notification) {
      const logId = this.store.add(LOG_NOTIFICATIONS, {
        userId,
        token,
        title: message.notification.title ?? '',
        body: message.notification.body ?? '',
        route: data.route ?? '',
        isOpened: false,
        dateCreated: Timestamp.now(),
      });
      data.logId = logId;
      logIds.push(logId);
    }
    const wire: Record<string, unknown> = { data };
    if (message.notification) wire.notification = message.notification;
    return { logIds, delivered: this.hub.deliver(token, { type: 'push', message: wire }) };
  }

  /** Sends to every token of the user's installed apps ("apps".<key>."tokens" of the user document). */
  sendToUser(userId: string, message: PushMessage): SendResult {
    const result: SendResult = { logIds: [], delivered: 0 };
    for (const token of userTokens(this.store, userId)) {
      const r = this.sendToToken(token, message, userId);
      result.logIds.push(...r.logIds);
      result.delivered += r.delivered;
    }
    return result;
  }

  /** Whether an app with this token is connected now. */
  isConnected(token: string): boolean {
    return this.hub.isConnected(token);
  }

  /** An incoming call of the marketing plug-in on one installation. */
  sendMarketing(token: string, call: MarketingCall): number {
    return this.hub.deliver(token, { type: 'marketing', channel: MARKETING_CHANNEL, method: call.method, arguments: call.arguments });
  }
}

function userTokens(store: DocumentStore, userId: string): string[] {
  if (!userId || userId.includes('/')) return [];
  const apps = store.get(`users/${userId}`)?.data.apps;
  const tokens = new Set<string>();
  if (apps && typeof apps === 'object') {
    for (const app of Object.values(apps as Record<string, unknown>)) {
      const list = (app as { tokens?: unknown } | null)?.tokens;
      if (Array.isArray(list)) for (const t of list) if (typeof t === 'string' && t) tokens.add(t);
    }
  }
  return [...tokens];
}

const text = z.string().max(4096);
const target = {
  token: z.string().min(1).max(256).optional(),
  userId: z.string().min(1).max(128).optional(),
};
const pushBody = z
  .object({
    ...target,
    notification: z.object({ title: text.optional(), body: text.optional() }).optional(),
    data: z.record(z.string().max(256), text).optional(),
  })
  .refine((b) => b.token || b.userId, 'A token or a userId is needed');
const marketingPushBody = z.object({
  token: z.string().min(1).max(256),
  title: text,
  message: text,
  state: z.string().max(64).optional(),
  link: text.nullable().optional(),
  data: z.record(z.string().max(256), boundedJson).optional(),
});
const inAppBody = z.object({
  token: z.string().min(1).max(256),
  state: z.string().max(64).optional(),
  link: text.nullable().optional(),
  data: z.record(z.string().max(256), boundedJson).optional(),
});
const deepLinkBody = z.object({ token: z.string().min(1).max(256), link: text });

function withoutToken<T extends { token: string }>(body: T): Omit<T, 'token'> {
  const { token: _token, ...rest } = body;
  return rest;
}

/** Routes that tests and the demo use to send messages; registered only when test control is on. */
export function registerMessagingTestControl(app: FastifyInstance, messaging: MessagingService): void {
  app.post('/api/test-control/push', async (req) => {
    const body = pushBody.parse(req.body);
    const message: PushMessage = { notification: body.notification, data: body.data };
    if (body.token) return messaging.sendToToken(body.token, message, body.userId ?? '');
    return messaging.sendToUser(body.userId!, message);
  });
  app.post('/api/test-control/marketing/push', async (req) => {
    const body = marketingPushBody.parse(req.body);
    return { delivered: messaging.sendMarketing(body.token, { method: 'onPush', arguments: withoutToken(body) }) };
  });
  app.post('/api/test-control/marketing/in-app', async (req) => {
    const body = inAppBody.parse(req.body);
    return { delivered: messaging.sendMarketing(body.token, { method: 'onInApp', arguments: withoutToken(body) }) };
  });
  app.post('/api/test-control/marketing/deep-link', async (req) => {
    const body = deepLinkBody.parse(req.body);
    return { delivered: messaging.sendMarketing(body.token, { method: 'onDeepLink', arguments: body.link }) };
  });
}
