// The app's page for a navigation: from the backend while it answers (kept as the copy), and from
// the kept copy when it cannot be reached. Every app route is answered with the same page, so one
// copy serves them all.

export const SHELL_CACHE = 'quorvel-shell';
export const SHELL_URL = '/';

/** How long a navigation waits for the backend before the kept copy is shown. */
export const NETWORK_TIMEOUT_MS = 4000;

export interface ShellCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
}

/** Keeps an answer as the copy when it is the app's page. */
export async function keepShell(cache: ShellCache, response: Response): Promise<void> {
  if (response.ok && (response.headers.get('content-type') ?? '').startsWith('text/html')) await cache.put(SHELL_URL, response.clone());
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
  const kept = await cache.match(SHELL_URL);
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
