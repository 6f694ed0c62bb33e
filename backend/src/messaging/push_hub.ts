// Push delivery to the app installations connected on the live socket. An app registers its push token
// (its installation id) with {"type":"register","token":string}; from then on whatever is delivered to
// that token is sent to the socket as it stands, e.g. {"type":"push","message":{...}}.
import { z } from 'zod';
import type { LiveSocketExtension } from '../gateway/live_socket';

const MAX_TOKENS_PER_SOCKET = 8;

const registerMessage = z.object({
  type: z.literal('register'),
  token: z.string().regex(/^[A-Za-z0-9_:.-]{16,256}$/, 'A push token is 16 to 256 letters, digits or _:.-'),
});

type Send = (text: string) => void;

export class PushHub {
  private readonly peers = new Map<string, Set<Send>>();

  /** Sends the message to every socket registered with the token; answers how many it reached. */
  deliver(token: string, message: Record<string, unknown>): number {
    const sockets = this.peers.get(token);
    if (!sockets) return 0;
    const text = JSON.stringify(message);
    for (const send of sockets) send(text);
    return sockets.size;
  }

  isConnected(token: string): boolean {
    return this.peers.has(token);
  }

  /** The live socket's hook: takes the "register" messages and forgets a socket's tokens when it closes. */
  readonly extension: LiveSocketExtension = {
    open: (send) => {
      const tokens = new Set<string>();
      return {
        handle: (raw) => {
          if ((raw as { type?: unknown } | null)?.type !== 'register') return false;
          const parsed = registerMessage.safeParse(raw);
          if (!parsed.success) {
            send(JSON.stringify({ type: 'error', code: 'invalid-argument', message: parsed.error.issues.map((i) => i.message).join('; ') }));
            return true;
          }
          const token = parsed.data.token;
          if (!tokens.has(token) && tokens.size >= MAX_TOKENS_PER_SOCKET) {
            send(JSON.stringify({ type: 'error', code: 'resource-exhausted', message: 'Too many push tokens on one connection' }));
            return true;
          }
          tokens.add(token);
          let set = this.peers.get(token);
          if (!set) this.peers.set(token, (set = new Set()));
          set.add(send);
          return true;
        },
        close: () => {
          for (const token of tokens) {
            const set = this.peers.get(token);
            set?.delete(send);
            if (set && !set.size) this.peers.delete(token);
          }
          tokens.clear();
        },
      };
    },
  };
}
