// Headers that keep browsers from misreading answers and other sites from framing the backend's pages.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The policy part that forbids every frame around a page. */
export const NO_FRAMING = "frame-ancestors 'none'";

/** Every answer is read as the type it declares, never sniffed into another. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });
}

/** A page of the backend's own that no other page may frame (the policy's frame-ancestors for browsers that read it, the older header for the rest). */
export function sendFramelessPage(reply: FastifyReply, html: string, policy: string = NO_FRAMING): FastifyReply {
  return reply.header('x-frame-options', 'DENY').header('content-security-policy', policy).type('text/html; charset=utf-8').send(html);
}

/**
 * A page that only pages of its own origin may frame (the app frames the payment service's card form
 * and its authentication pages), under `policy`.
 */
export function framedBySameOriginOnly(reply: FastifyReply, policy: string): FastifyReply {
  return reply.header('x-frame-options', 'SAMEORIGIN').header('content-security-policy', `${policy}; frame-ancestors 'self'`);
}

/** The hashes of the page's inline scripts, as policy sources (the settings block is data, not a script). */
function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const attributes = m[1] ?? '';
    if (/\ssrc\s*=/i.test(attributes)) continue;
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1]?.toLowerCase();
    if (type && type !== 'module' && type !== 'text/javascript') continue;
    hashes.add(`'sha256-${crypto.createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * The app page's policy: its code, styles, fonts, pictures, frames (the card form), worker and calls
 * (HTTP and the live socket) from its own origin only, its own inline scripts by their hashes, inline
 * styles (the style engine and the map write them), and no framing by other pages.
 */
export function appPagePolicy(html: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    NO_FRAMING,
  ].join('; ');
}
