// The service worker: the built shell and its route chunks precached, so the app starts without the
// backend and a repeat visit fetches only data. Nothing of the backend's data, its live socket or the
// search is ever answered from here.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NOT_APP } from '@quorvel/shared/contract/app_routes';
import { SHELL_CACHE, SHELL_URL, keepShell, shellPage, type ShellCache } from './shell_page';

interface WorkerScope {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: { waitUntil(promise: Promise<unknown>): void }) => void): void;
}
const scope = self as unknown as WorkerScope;

const shellCache: ShellCache = {
  match: async (url) => (await caches.open(SHELL_CACHE)).match(url),
  put: async (url, response) => (await caches.open(SHELL_CACHE)).put(url, response),
};

// a new build takes over at once; the app's version dialogs tell the shopper what changed
void scope.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);

// the page is kept at install too, so the first visit can already start again without the backend
scope.addEventListener('install', (event) => {
  event.waitUntil(fetch(new Request(SHELL_URL, { cache: 'reload' })).then((response) => keepShell(shellCache, response)).catch(() => undefined));
});

registerRoute(new NavigationRoute(({ request }) => shellPage(request, (r) => fetch(r), shellCache), { denylist: [NOT_APP] }));
