// Named method channels between the app and a device plug-in's native side. Outgoing calls go through
// the current messenger; incoming calls reach the handler set on the channel of their name. Against the
// local backend, calls are POST /api/marketing/call and incoming calls arrive on the live socket as
// {"type":"marketing","channel","method","arguments"}.
import { log } from '../misc/log';
import type { LiveConnection, LiveMessage } from '../platform/live_connection';

/** A failure reported by the native side (or by the way to it). */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

export interface ChannelMessenger {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

let messenger: ChannelMessenger | null = null;
const handlers = new Map<string, MethodCallHandler>();

/** Sets where outgoing calls go (the start-up wiring, or a test). */
export function setChannelMessenger(next: ChannelMessenger | null): void {
  messenger = next;
}

/** Runs an incoming call on its channel's handler; fails when the channel has none. */
export async function dispatchIncomingCall(channel: string, call: MethodCall): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new PlatformException('unimplemented', `No handler on channel ${channel}`);
  return handler(call);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    if (!messenger) return Promise.reject(new PlatformException('unavailable', `No messenger for channel ${this.name}`));
    return messenger.invoke(this.name, method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) handlers.set(this.name, handler);
    else handlers.delete(this.name);
  }
}

export interface RemoteChannelOptions {
  baseUrl: string;
  connection: LiveConnection;
  installationId: string;
  fetch?: typeof fetch;
}

export class RemoteChannelMessenger implements ChannelMessenger {
  private readonly stop: () => void;

  constructor(private readonly options: RemoteChannelOptions) {
    this.stop = options.connection.listen({ type: 'register', token: options.installationId }, (msg) => this.receive(msg));
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const doFetch = this.options.fetch ?? fetch;
    let res: Response;
    try {
      res = await doFetch(`${this.options.baseUrl}/api/marketing/call`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ installationId: this.options.installationId, channel, method, arguments: args }),
      });
    } catch (e) {
      throw new PlatformException('unavailable', `The marketing service cannot be reached: ${(e as Error).message}`);
    }
    const body = (await res.json().catch(() => ({}))) as { result?: unknown; error?: { code?: string; message?: string } };
    if (!res.ok) throw new PlatformException(body.error?.code ?? 'error', body.error?.message ?? `HTTP ${res.status}`);
    return body.result ?? null;
  }

  close(): void {
    this.stop();
  }

  private receive(msg: LiveMessage): void {
    if (msg.type !== 'marketing' || typeof msg.channel !== 'string' || typeof msg.method !== 'string') return;
    dispatchIncomingCall(msg.channel, { method: msg.method, arguments: msg.arguments ?? null }).catch((e) =>
      log(`Incoming call ${msg.method} failed: ${(e as Error).message}`, { name: 'MethodChannel' }),
    );
  }
}
