// Which addresses are the app's own routes: the backend answers them with the app's page, and the
// service worker answers them from its copy of that page when the backend cannot be reached.

/** Addresses that never are app pages: a miss there is a 404, never the page. */
export const NOT_APP = /^\/(?:api|assets|algolia|search)(?:\/|$)/;

/** Whether a GET is a route of the app: outside the reserved prefixes and not a file name. */
export function isAppRoute(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const pathname = url.split(/[?#]/)[0];
  if (NOT_APP.test(pathname)) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !/\.[A-Za-z0-9]+$/.test(last);
}
