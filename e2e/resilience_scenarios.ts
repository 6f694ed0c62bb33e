// The backend stopped and started again under an open live order page: the page shows the order as it
// now stands within 2 seconds of the restart, and no write acknowledged before the stop is lost.
import path from 'node:path';
import type { Page } from 'playwright-core';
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

/** How soon after the restart the page must show the order as it stands. */
const CURRENT_WITHIN_MS = 2000;

/** What the browser reports while its backend is away: failed socket and fetch attempts, and the 503 of a backend that is closing. */
export const WHILE_DOWN = [/WebSocket connection to .* failed/, /Failed to load resource: net::ERR_CONNECTION_REFUSED/, /status of 503 \(Service Unavailable\) \(\S+\/api\/health\)/];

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
    await page.waitForFunction(test as (arg: unknown) => boolean, arg as unknown, { polling: 20, timeout: 10_000 });
  } catch {
    throw new Error(`the page did not show ${what} within 10 s of the restart`);
  }
  const elapsed = Date.now() - since;
  console.log(`     ${what}: ${elapsed} ms after the restart`);
  return elapsed;
}

const panelSays = ([orderId, pattern]: readonly [string, string]) =>
  new RegExp(pattern, 'm').test((document.querySelector(`[data-testid="live-order-${orderId}"]`) as HTMLElement | null)?.innerText ?? '');
const statusSays = ([orderId, status]: readonly [string, string]) =>
  document.querySelector(`[data-testid="live-order-${orderId}"] [data-testid="order-status"]`)?.textContent?.includes(status) === true;

export const resilienceScenarios: Record<string, ResilienceScenario> = {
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

      const restarted = await env.start();
      const estimateShown = await shownWithin(page, restarted, panelSays, [s.cartId, '^2[45] min$'] as const, 'the estimate changed while down');
      check(estimateShown < CURRENT_WITHIN_MS, `the estimate showed ${estimateShown} ms after the restart`);
      await advanceTo(env, s.cartId, 'pickStart');
      const statusShown = await shownWithin(page, restarted, statusSays, [s.cartId, 'Being picked'] as const, 'the status stepped after the restart');
      check(statusShown < CURRENT_WITHIN_MS, `the new status showed ${statusShown} ms after the restart`);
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

      const restarted = await env.start();
      check(env.server.store.get(`client_orders/${s.cartId}`)?.data.isClientHere === true, 'the arrival is served after the restart');
      await advanceTo(env, s.cartId, 'completed');
      const completedShown = await shownWithin(page, restarted, () => document.querySelector('[data-testid="completed-order"]') !== null, null, 'the completed order');
      check(completedShown < CURRENT_WITHIN_MS, `the completed order showed ${completedShown} ms after the restart`);
      await env.screenshot('resilience-completed');
      await checkAccessibility(page, 'completed order after a restart');
      done();
    } finally {
      s.close();
    }
  },
};
