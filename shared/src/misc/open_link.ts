// Where a link from a message or banner leads: http(s) addresses open outside the app in a new tab
// with `noopener`; every other link is an in-app path for the route table.

export type LinkTarget = { kind: 'external'; url: string } | { kind: 'route'; path: string } | { kind: 'none' };

/** Unknown paths end on the route table's not-found page. */
const NOT_FOUND_PATH = '/404';

export function linkTarget(link: string): LinkTarget {
  const text = link.trim();
  // "http…" is a web address to open outside; one that is malformed opens nothing
  if (/^http/i.test(text)) {
    try {
      const url = new URL(text);
      if (/^https?:\/\//i.test(text) && (url.protocol === 'http:' || url.protocol === 'https:')) return { kind: 'external', url: url.href };
    } catch {
      // not an address after all
    }
    return { kind: 'none' };
  }
  // Only a plain absolute path goes to the router; other schemes ("javascript:", "data:") and
  // host-relative addresses ("//host") never do.
  if (text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/\\')) return { kind: 'route', path: text };
  return { kind: 'route', path: NOT_FOUND_PATH };
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

/**
 * Opens an external link in a new tab and answers undefined (a malformed web address opens nothing), or answers the in-app path that the
 * caller hands to the router.
 */
export function openLink(link: string, openWindow: OpenWindow = (url, target, features) => globalThis.open(url, target, features)): string | undefined {
  const target = linkTarget(link);
  if (target.kind === 'route') return target.path;
  if (target.kind === 'none') return undefined;
  openWindow(target.url, '_blank', 'noopener,noreferrer');
  return undefined;
}
