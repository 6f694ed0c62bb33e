// Routes that let tests drive the backend (pushes, marketing calls, the SMS outbox, the simulator's
// steps) live under the test-control prefixes. They are registered only when the setting enables
// them, and even then answer only callers on this machine that name it by a loopback name.
import type { FastifyInstance } from 'fastify';
import { RequestError } from '../request_error';

export const TEST_CONTROL_PREFIXES = ['/api/test-control/', '/api/test/'] as const;

/** Whether a peer address is this machine's (127.0.0.0/8 or ::1, also IPv4-mapped). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Whether a Host header names this machine by a loopback name (127.0.0.1, localhost, [::1]), with or
 * without a port: a page whose own name merely resolves to 127.0.0.1 sends its own name.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  return !!host && /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i.test(host);
}

const underTestControl = (url: string | undefined) => url !== undefined && TEST_CONTROL_PREFIXES.some((p) => url.startsWith(p));

/**
 * Refuses every request under a test-control prefix that does not come from the loopback interface.
 * The route the router matched decides, not the raw URL: "/api/test%2Dcontrol/push" reaches the
 * same route as its plain spelling.
 */
export function guardTestControl(app: FastifyInstance): void {
  app.addHook('onRequest', async (req) => {
    if (!underTestControl(req.routeOptions.url) && !underTestControl(req.url)) return;
    // The socket's peer, not a forwarded header: a proxy cannot make an outside caller look local.
    if (!isLoopback(req.socket.remoteAddress)) throw new RequestError('permission-denied', 'Test-control routes answer callers on this machine only');
    // A browser on this machine sends a page's own name: a name rebound to 127.0.0.1 is not this machine's.
    if (!isLoopbackHost(req.headers.host)) throw new RequestError('permission-denied', 'Test-control routes answer requests addressed to a loopback name only');
  });
}
