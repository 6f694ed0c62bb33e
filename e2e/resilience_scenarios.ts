// The backend stopped and started again under an open page: the live order page shows the order as it
// now stands within 2 seconds of its live link being back (which its backoff bounds), a chain page fills
// what it could not load, both without a reload, and no write acknowledged before the stop is lost.
import path from 'node:path';
import type { Page, WebSocket as PageWebSocket } from 'playwright-core';
import WebSocket from 'ws';
import { DocumentStore } from '@quorvel/backend/store/document_store';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import type { WebSocketFactory } from '@quorvel/shared/platform/live_connection';
import { RemoteAuthClient } from '@quorvel/shared/platform/remote_auth_client';
import { createRemoteDocumentDatabase } from '@quorvel/shared/platform/remote_document_database';
import { advanceTo, dialog, openAs, paidPurchase, shopperWithCart } from './order_support';
import type { RestartableEnv } from './harness';
import { check, checkAccessibility, MARK, watchConsole } from './support';

export type ResilienceScenario = (page: Page, env: RestartableEnv) => Promise<void>;

/** How soon after its live link is back the page must show the order as it stands. */
const CURRENT_WITHIN_MS = 2000;

/** The live link's longest wait between attempts, and a little for the attempt itself. */
const LINK_BACK_WITHIN_MS = 15_000 + 1000;

/** What the browser reports while its backend is away: failed socket and fetch attempts, and the 503 of a backend that is closing. */
export const WHILE_DOWN = [/WebSocket connection to .* failed/, /Failed to load resource: net::ERR_CONNECTION_REFUSED/, /status of 503 \(Service Unavailable\) \(\S+\/api\/health\)/];

/** Resolves once a service worker controls the page and has precached the build. */
export const controlled = (page: Page) =>
  page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  }, undefined, { timeout: 20_000 });

/** The backend's document file, opened while the backend is stopped. */
function withStoppedStore<T>(env: RestartableEnv, use: (store: DocumentStore) => T): T {
  const store = new DocumentStore(path.join(env.dataDir, 'documents.sqlite'));
  try {
    return use(store);
  } finally {
    store.close();
  }
}

/**
 * A shopper's app client (outside the browser) writing its addresses one after another until a write
 * fails; `stopAfter` acknowledged writes in, the backend is stopped while the writes go on. Resolves
 * with the ids of the writes that were acknowledged.
 */
async function writesAcrossTheStop(env: RestartableEnv, stopAfter: number, beforeStop: () => void): Promise<{ acked: string[]; stopped: Promise<void> }> {
  const auth = new RemoteAuthClient({ baseUrl: env.baseUrl });
  const { user } = await auth.createUserWithEmailAndPassword(`durable${Date.now()}${env.size.width}@example.test`, 'secret12');
  const db = createRemoteDocumentDatabase({ baseUrl: env.baseUrl, auth, WebSocket: WebSocket as unknown as WebSocketFactory });
  const acked: string[] = [];
  let stopped: Promise<void> | undefined;
  try {
    for (let n = 0; n < 10_000; n++) {
      const id = `${user.uid}_${n}`;
      try {
        await db.collection('addresses').doc(id).set({ userId: user.uid, title: `Address ${n}` });
      } catch {
        break;
      }
      acked.push(id);
      if (acked.length === stopAfter) {
        beforeStop();
        stopped = env.stop();
      }
    }
  } finally {
    db.close();
    auth.close();
  }
  check(stopped, `the writes failed before the stop, after ${acked.length}`);
  return { acked, stopped };
}

/** Waits until the page passes `test(arg)`; the milliseconds since `since`. */
async function shownWithin<A>(page: Page, since: number, test: (arg: A) => boolean, arg: A, what: string): Promise<number> {
  try {
    await page.waitForFunction(test as (arg: unknown) => boolean, arg as unknown, { polling: 20, timeout: LINK_BACK_WITHIN_MS + 10_000 });
  } catch {
    throw new Error(`the page did not show ${what} within ${LINK_BACK_WITHIN_MS / 1000 + 10} s of the restart`);
  }
  const elapsed = Date.now() - since;
  console.log(`     ${what}: ${elapsed} ms after the restart`);
  return elapsed;
}

/**
 * The time the page's next live link is answered by the backend (links tried while it is down hear
 * nothing); checked to come within the backoff's bound of `restarted`.
 */
function liveLinkBack(page: Page): { since: (restarted: number) => Promise<number> } {
  const back = new Promise<number>((resolve) => {
    const onSocket = (ws: PageWebSocket) => {
      if (!ws.url().endsWith('/api/live')) return;
      ws.once('framereceived', () => {
        page.off('websocket', onSocket);
        resolve(Date.now());
      });
    };
    page.on('websocket', onSocket);
  });
  return {
    since: async (restarted) => {
      const after = (await back) - restarted;
      console.log(`     the live link is back ${after} ms after the restart`);
      check(after <= LINK_BACK_WITHIN_MS, `the live link came back ${after} ms after the restart`);
      return after;
    },
  };
}

const panelSays = ([orderId, pattern]: readonly [string, string]) =>
  new RegExp(pattern, 'm').test((document.querySelector(`[data-testid="live-order-${orderId}"]`) as HTMLElement | null)?.innerText ?? '');
const statusSays = ([orderId, status]: readonly [string, string]) =>
  document.querySelector(`[data-testid="live-order-${orderId}"] [data-testid="order-status"]`)?.textContent?.includes(status) === true;

export const resilienceScenarios: Record<string, ResilienceScenario> = {
  'a chain page opened while the backend is stopped fills its categories and rows once it is back, without a reload': async (page, env) => {
    const done = watchConsole(page, WHILE_DOWN);
    await page.goto(env.baseUrl);
    await page.getByRole('button', { name: 'Įveskite savo adresą' }).click({ timeout: 15_000 });
    const search = page.getByRole('dialog');
    await search.getByRole('textbox').first().fill('Liepų g. 5');
    await search.getByRole('button', { name: /Liepų g\. 5/ }).first().click();
    await page.getByTestId('chain-card').filter({ hasText: 'Rasa' }).first().click({ timeout: 15_000 });
    await page.waitForURL('**/chain/rasa/home');
    const rows = page.locator('[data-testid="products-row"]:visible');
    await rows.first().waitFor({ timeout: 15_000 });
    const rowCount = await rows.count();
    await controlled(page);

    await env.stop();
    await page.reload();
    const notice = page.getByTestId('service-unreachable');
    await notice.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(3000);
    check((await rows.count()) === 0, 'without the backend no rows are shown');
    await env.screenshot('chain-while-down');

    const restarted = await env.start();
    await rows.first().waitFor({ timeout: LINK_BACK_WITHIN_MS + 10_000 });
    console.log(`     the rows filled ${Date.now() - restarted} ms after the restart`);
    await page.waitForFunction((count) => document.querySelectorAll('[data-testid="products-row"]').length >= count, rowCount, { timeout: 10_000 });
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    await env.screenshot('chain-back');
    await checkAccessibility(page, 'a chain page once the backend is back');
    done();
  },


  'a restart under the live delivery page: the page is current within 2 s, and acknowledged writes are kept': async (page, env) => {
    const done = watchConsole(page, WHILE_DOWN);
    const s = await shopperWithCart(env);
    try {
      await paidPurchase(env, s);
      await advanceTo(env, s.cartId, 'accepted');
      await openAs(page, env, s, `/order/${s.headerId}`);
      const panel = page.getByTestId(`live-order-${s.cartId}`);
      await panel.getByTestId('order-status').getByText('Accepted').waitFor({ timeout: 20_000 });
      await env.screenshot('resilience-before');

      // the backend's own write right before the stop, and an app's writes until the stop
      const orderPath = `client_orders/${s.cartId}`;
      const inFortyMinutes = Timestamp.fromMillis(Date.now() + 40 * 60_000);
      const { acked, stopped } = await writesAcrossTheStop(env, 5, () => env.server.store.update(orderPath, { dateDeliveryEstimate: inFortyMinutes }));
      await stopped;

      // while it is down: everything acknowledged is on disk, and the order changes
      const inTwentyFive = Date.now() + 25.5 * 60_000;
      withStoppedStore(env, (store) => {
        const kept = acked.filter((id) => store.get(`addresses/${id}`));
        check(kept.length === acked.length, `${acked.length - kept.length} of ${acked.length} acknowledged writes lost`);
        const estimate = store.get(orderPath)?.data.dateDeliveryEstimate;
        check(estimate instanceof Timestamp && estimate.toMillis() === inFortyMinutes.toMillis(), `the backend write before the stop is kept: ${String(estimate)}`);
        store.update(orderPath, { dateDeliveryEstimate: Timestamp.fromMillis(inTwentyFive) });
      });
      // down for longer than the first few reconnection attempts; the page says it cannot reach the service
      const downSince = Date.now();
      await page.getByTestId('service-unreachable').waitFor({ timeout: 5000 });
      await page.waitForTimeout(Math.max(0, 5000 - (Date.now() - downSince)));
      await env.screenshot('resilience-down');

      const link = liveLinkBack(page);
      const restarted = await env.start();
      const estimateShown = await shownWithin(page, restarted, panelSays, [s.cartId, '^2[45] min$'] as const, 'the estimate changed while down');
      const linkBack = await link.since(restarted);
      check(estimateShown - linkBack < CURRENT_WITHIN_MS, `the estimate showed ${estimateShown - linkBack} ms after the live link was back`);
      const stepped = Date.now();
      await advanceTo(env, s.cartId, 'pickStart');
      const statusShown = await shownWithin(page, stepped, statusSays, [s.cartId, 'Being picked'] as const, 'the status stepped after the restart');
      check(statusShown < CURRENT_WITHIN_MS, `the new status showed ${statusShown} ms after the step`);
      check(env.server.store.get(`addresses/${acked.at(-1)}`), 'the last acknowledged write is served after the restart');
      await page.getByTestId('service-unreachable').waitFor({ state: 'detached', timeout: CURRENT_WITHIN_MS });
      await env.screenshot('resilience-after');
      await checkAccessibility(page, 'live order after a restart');
      done();
    } finally {
      s.close();
    }
  },

  'a restart right after "iAmHere": the arrival is kept, and the completion shows within 2 s': async (page, env) => {
    const done = watchConsole(page, WHILE_DOWN);
    const s = await shopperWithCart(env);
    try {
      await paidPurchase(env, s, true);
      await advanceTo(env, s.cartId, 'waitingPickup');
      await openAs(page, env, s, `/order/${s.headerId}/${s.cartId}`);
      const panel = page.getByTestId(`live-order-${s.cartId}`);
      await panel.getByText('Ready for pickup').waitFor({ timeout: 20_000 });
      await panel.getByRole('switch', { name: 'I am here' }).click();
      const hereBox = dialog(page);
      await hereBox.getByRole('button', { name: 'Confirm' }).click();
      // acknowledged: the dialog reports success only once the write is answered
      await hereBox.getByRole('img', { name: MARK.success }).waitFor({ timeout: 10_000 });
      await env.stop();
      withStoppedStore(env, (store) => check(store.get(`client_orders/${s.cartId}`)?.data.isClientHere === true, 'the arrival is on disk after the stop'));
      await page.waitForTimeout(3000);

      const link = liveLinkBack(page);
      const restarted = await env.start();
      check(env.server.store.get(`client_orders/${s.cartId}`)?.data.isClientHere === true, 'the arrival is served after the restart');
      await advanceTo(env, s.cartId, 'completed');
      const completedShown = await shownWithin(page, restarted, () => document.querySelector('[data-testid="completed-order"]') !== null, null, 'the completed order');
      const linkBack = await link.since(restarted);
      check(completedShown - linkBack < CURRENT_WITHIN_MS, `the completed order showed ${completedShown - linkBack} ms after the live link was back`);
      await env.screenshot('resilience-completed');
      await checkAccessibility(page, 'completed order after a restart');
      done();
    } finally {
      s.close();
    }
  },
};
