// The app's page for a navigation: from the backend while it answers (kept as the copy), and from
// the kept copy when it cannot be reached. Every app route is answered with the same page, so one
// copy serves them all. Only the app's own page is kept: the backend's other pages (terms, consent,
// e-mail actions) are HTML at addresses the app could route too, and one of them must never stand
// in for the app, nor keep a one-time code in the cache.

export const SHELL_CACHE = 'quorvel-shell';
export const SHELL_URL = '/';

/** How long a navigation waits for the backend before the kept copy is shown. */
export const NETWORK_TIMEOUT_MS = 4000;

export interface ShellCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
}

/** What the built app page carries in its head, and no other page does. */
export const APP_PAGE_MARK = '<meta name="quorvel-page" content="app"';

/** Whether an answer is the app's own page, read from a copy so that the answer itself stays unread. */
async function isAppPage(response: Response): Promise<boolean> {
  if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith('text/html')) return false;
  return (await response.clone().text()).includes(APP_PAGE_MARK);
}

/** Keeps an answer as the copy when it is the app's page. */
export async function keepShell(cache: ShellCache, response: Response): Promise<void> {
  const copy = response.clone();
  if (await isAppPage(response)) await cache.put(SHELL_URL, copy);
}

/** The kept copy, when it is the app's page (a copy kept by an older worker may be another page). */
async function keptShell(cache: ShellCache): Promise<Response | undefined> {
  const kept = await cache.match(SHELL_URL);
  return kept && (await isAppPage(kept)) ? kept : undefined;
}

export async function shellPage(
  request: Request,
  fetchPage: (request: Request) => Promise<Response>,
  cache: ShellCache,
  timeoutMs = NETWORK_TIMEOUT_MS,
): Promise<Response> {
  const fromNetwork = fetchPage(request).then(async (response) => {
    await keepShell(cache, response);
    return response;
  });
  const kept = await keptShell(cache);
  if (!kept) return fromNetwork;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)));
  try {
    const first = await Promise.race([fromNetwork, late]);
    return first === 'late' ? kept : first;
  } catch {
    return kept;
  } finally {
    clearTimeout(timer);
  }
}
