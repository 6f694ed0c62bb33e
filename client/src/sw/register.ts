import { log } from '@quorvel/shared/misc/log';

/** Registers the built app's service worker once the page has loaded, so it never competes with the first paint. */
export function registerServiceWorker(win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return;
  const register = () =>
    win.navigator.serviceWorker.register('/service_worker.js').catch((error: unknown) => log('Service worker not registered', { name: 'serviceWorker', error }));
  if (win.document.readyState === 'complete') void register();
  else win.addEventListener('load', () => void register(), { once: true });
}
