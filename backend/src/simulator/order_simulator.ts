// Moves paid orders through their working life as the store's staff would: accepted, picked line by
// line (a missing line waits for the shopper's choice of substitutes), then delivered by a courier whose
// trail grows from the store to the address, or handed out at the store once the shopper is there.
// A finished purchase has its actual totals written and its card holds captured, or released when
// nothing was delivered. Every status move sends a push with the order's link.
//
// The state lives in the documents only, so a restart goes on where it stopped. One step of an order
// is one visible move; `tick` steps every running order once (the demo's timer calls it).
import { randomInt } from 'node:crypto';
import { Calculations } from '@quorvel/shared/misc/calculations';
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { EmployeeSession } from '@quorvel/shared/models/employee_session';
import { EmployeeTask } from '@quorvel/shared/models/employee_task';
import type { MessagingService } from '../messaging/messaging';
import type { OrderPaymentLedger } from '../orders/payment_ledger';
import {
  goodsValue, headerSums, isSafeId, isSoldBy, list, map, millis, num, productPriceAt, promotionValue, readLines, readOrders, text, type Data,
} from '../orders/order_building';
import { roundMoney, sum } from '../orders/money';
import type { DocumentStore, Transaction } from '../store/document_store';
import { newDocumentId } from '../store/paths';

/** Statuses of an order that is under way, in the order it passes them. */
export const RUNNING_STATUSES = ['paid', 'accepted', 'pickStart', 'waitingConfirmation', 'pickEnd', 'waitingPickup', 'delivering'] as const;
const FINAL = new Set(['completed', 'cancelled']);
const RUNNING: ReadonlySet<string> = new Set(RUNNING_STATUSES);

export const SETTLEMENTS = 'order_settlements';
export const EMPLOYEE_SESSIONS = 'employee_sessions';
export const EMPLOYEE_TASKS = 'employee_tasks';
export const TRAVEL_LOGS = 'employee_session_travel';

/** A clock the tests can move forward. */
export class SimulatorClock {
  private offsetMs = 0;
  now(): number {
    return Date.now() + this.offsetMs;
  }
  advance(ms: number): number {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('The clock only moves forward');
    this.offsetMs += ms;
    return this.now();
  }
}

export interface SimulatorOptions {
  store: DocumentStore;
  ledger: OrderPaymentLedger;
  messaging: MessagingService;
  /** The remote configuration (push texts under "localizedValues"). */
  config: () => Record<string, unknown>;
  clock?: { now(): number };
  /** Points of a courier's trail after the store's; the last is the address. */
  trailSteps?: number;
  /** How long a missing line waits for the shopper before it is settled as not substituted. */
  confirmationTimeMs?: number;
  /** Whether picking finds a line missing by itself: the first line of an order that has substitutes. */
  missesLines?: boolean;
}

export interface StepResult {
  orderId: string;
  statusCode: string;
  /** Whether anything changed. */
  moved: boolean;
  /** What a step that did not move waits for. */
  waitingFor?: 'confirmation' | 'client' | 'nothing';
}

/** A refused control request: the order is unknown or not in a state that allows it. */
export class SimulatorRefusal extends Error {
  constructor(
    readonly kind: 'not-found' | 'failed-precondition' | 'invalid-argument',
    message: string,
  ) {
    super(message);
    this.name = 'SimulatorRefusal';
  }
}

interface Move {
  orderId: string;
  headerId: string;
  userId: string;
  statusCode: string;
}

interface Outcome {
  result: StepResult;
  moves: Move[];
}

const ESTIMATE_MS = { picking: 25 * 60_000, delivering: 15 * 60_000 };

export class OrderSimulator {
  private readonly store: DocumentStore;
  private readonly ledger: OrderPaymentLedger;
  private readonly messaging: MessagingService;
  private readonly config: () => Record<string, unknown>;
  readonly clock: { now(): number };
  private readonly trailSteps: number;
  private readonly confirmationTimeMs: number;
  private readonly missesLines: boolean;
  private timer: NodeJS.Timeout | undefined;

  constructor(options: SimulatorOptions) {
    this.store = options.store;
    this.ledger = options.ledger;
    this.messaging = options.messaging;
    this.config = options.config;
    this.clock = options.clock ?? { now: Date.now };
    this.trailSteps = Math.max(1, Math.floor(options.trailSteps ?? 6));
    this.confirmationTimeMs = options.confirmationTimeMs ?? 10 * 60_000;
    this.missesLines = options.missesLines ?? false;
  }

  /** Steps every running order once every `paceMs`. */
  start(paceMs: number): void {
    this.stop();
    if (!(paceMs > 0)) return;
    this.timer = setInterval(() => {
      try {
        this.tick();
      } catch (error) {
        console.error('[simulator] step failed', error);
      }
    }, paceMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One step of every running order, and a new try of purchases whose payment was not settled. */
  tick(): StepResult[] {
    const ids = new Set<string>();
    for (const status of RUNNING_STATUSES)
      for (const doc of this.store.query({ collection: 'client_orders', where: [{ field: 'statusCode', op: '==', value: status }] })) ids.add(doc.id);
    const results = [...ids].sort().map((id) => this.step(id));
    for (const doc of this.store.query({ collection: SETTLEMENTS, where: [{ field: 'status', op: '==', value: 'pending' }] })) this.settle(doc.id);
    return results;
  }

  /** The next move of one order. */
  step(orderId: string): StepResult {
    return this.run(orderId, (tx, order, moves) => this.next(tx, order, moves));
  }

  /**
   * Picks a line as missing (wholly, or with a part found), with the alternatives offered for it;
   * the order then waits for the shopper's confirmation.
   */
  markMissing(orderId: string, productId: string, options: { actualQuantity?: number; alternativeProductIds?: string[] } = {}): StepResult {
    return this.run(orderId, (tx, order, moves) => {
      const status = text(order.data.statusCode);
      if (status !== 'pickStart' && status !== 'waitingConfirmation') throw new SimulatorRefusal('failed-precondition', `Lines are picked in pickStart, the order is ${status}`);
      const entry = [...readLines(tx, order.id)].find(([, l]) => l.productId === productId && l.isAlternative !== true);
      if (!entry) throw new SimulatorRefusal('not-found', `The order has no line of ${productId}`);
      const [lineId, line] = entry;
      if (line.isPicked === true) throw new SimulatorRefusal('failed-precondition', `The line of ${productId} is picked already`);
      const found = options.actualQuantity ?? 0;
      if (!Number.isFinite(found) || found < 0 || found >= num(line.orderQuantity)) throw new SimulatorRefusal('invalid-argument', 'A missing line has less found than ordered');
      const alternatives = options.alternativeProductIds ?? this.alternativesOf(tx, order.data, productId);
      this.missLine(tx, order, lineId, found, alternatives.filter(isSafeId));
      this.moveTo(tx, order, 'waitingConfirmation', moves, { dateConfirmUntill: Timestamp.fromMillis(this.clock.now() + this.confirmationTimeMs) });
      return { moved: true };
    });
  }

  /** Cancels a running order; a purchase none of whose orders is delivered holds nothing any more. */
  cancel(orderId: string): StepResult {
    return this.run(orderId, (tx, order, moves) => {
      if (!RUNNING.has(text(order.data.statusCode))) throw new SimulatorRefusal('failed-precondition', `The order is ${text(order.data.statusCode)}`);
      this.endTasks(tx, order.id, 'picker', 'cancelled');
      this.endTasks(tx, order.id, 'driver', 'cancelled');
      this.moveTo(tx, order, 'cancelled', moves, { totalActualValue: 0, dateCompleted: Timestamp.fromMillis(this.clock.now()) });
      return { moved: true };
    });
  }

  /** Hands a delivering order to another courier, whose trail starts where the first one was. */
  changeCourier(orderId: string): StepResult {
    return this.run(orderId, (tx, order) => {
      if (text(order.data.statusCode) !== 'delivering') throw new SimulatorRefusal('failed-precondition', 'Only a delivering order changes its courier');
      const previous = text(order.data.courierSessionId);
      const dots = list<Data>(tx.get(`${TRAVEL_LOGS}/${previous}`)?.data.locations);
      const last = dots.at(-1)?.l;
      const start = last instanceof GeoPoint ? last : this.storePoint(order.data);
      this.endTasks(tx, order.id, 'driver', 'cancelled');
      this.openCourierSession(tx, order, start, dots.length - 1);
      return { moved: true };
    });
  }

  // ---- the moves ----

  private next(tx: Transaction, order: { id: string; data: Data }, moves: Move[]): { moved: boolean; waitingFor?: StepResult['waitingFor'] } {
    const status = text(order.data.statusCode);
    const now = this.clock.now();
    switch (status) {
      case 'paid': {
        const session = this.openSession(tx, order, 'picking');
        this.openTask(tx, order, 'picker', session, this.storePoint(order.data), this.storePoint(order.data));
        this.moveTo(tx, order, 'accepted', moves, { pickerId: text(tx.get(`${EMPLOYEE_SESSIONS}/${session}`)?.data.employeeId) });
        return { moved: true };
      }
      case 'accepted':
        this.moveTo(tx, order, 'pickStart', moves, { dateDeliveryEstimate: Timestamp.fromMillis(now + ESTIMATE_MS.picking) });
        return { moved: true };
      case 'pickStart': {
        const lines = [...readLines(tx, order.id)].sort(([a, x], [b, y]) => (millis(x.dateCreated) ?? 0) - (millis(y.dateCreated) ?? 0) || a.localeCompare(b));
        const open = lines.find(([, l]) => l.isPicked !== true);
        if (!open) {
          this.endTasks(tx, order.id, 'picker', 'completed');
          this.moveTo(tx, order, 'pickEnd', moves, {});
          return { moved: true };
        }
        const [lineId, line] = open;
        const alternatives = this.missesLines && line.isAlternative !== true && lines.length > 1 && !lines.some(([, l]) => l.isNotFound === true)
          ? this.alternativesOf(tx, order.data, text(line.productId))
          : [];
        if (alternatives.length) {
          this.missLine(tx, order, lineId, 0, alternatives);
          this.moveTo(tx, order, 'waitingConfirmation', moves, { dateConfirmUntill: Timestamp.fromMillis(now + this.confirmationTimeMs) });
        } else {
          tx.update(`client_orders/${order.id}/client_orderlines/${lineId}`, { isPicked: true, actualQuantity: num(line.orderQuantity) });
        }
        return { moved: true };
      }
      case 'waitingConfirmation': {
        const waiting = [...readLines(tx, order.id)].filter(([, l]) => isWaiting(l));
        if (waiting.length) {
          if ((millis(order.data.dateConfirmUntill) ?? Infinity) > now) return { moved: false, waitingFor: 'confirmation' };
          // No answer in time: the missing lines stay without substitutes.
          for (const [lineId] of waiting) tx.update(`client_orders/${order.id}/client_orderlines/${lineId}`, { isConfirmed: true });
          const totalOrderedValue = goodsValue(readLines(tx, order.id).values());
          tx.update(`client_orders/${order.id}`, { totalOrderedValue });
          const headerId = text(order.data.clientOrderHeaderId);
          const header = tx.get(`client_order_headers/${headerId}`)?.data;
          if (header) tx.update(`client_order_headers/${headerId}`, { totalOrderedValue: headerSums(header, readOrders(tx, headerId).values()).totalOrderedValue });
        }
        this.moveTo(tx, order, 'pickStart', moves, {});
        return { moved: true };
      }
      case 'pickEnd':
        // Products added after picking ended are picked before the goods leave the store.
        if ([...readLines(tx, order.id).values()].some((l) => l.isPicked !== true)) {
          this.openTask(tx, order, 'picker', this.openSession(tx, order, 'picking'), this.storePoint(order.data), this.storePoint(order.data));
          this.moveTo(tx, order, 'pickStart', moves, {});
          return { moved: true };
        }
        if (order.data.isPickup === true) {
          this.moveTo(tx, order, 'waitingPickup', moves, { orderCode: text(order.data.orderCode) || pickupCode(), dateDeliveryEstimate: Timestamp.fromMillis(now) });
        } else {
          this.openCourierSession(tx, order, this.storePoint(order.data), 0);
          this.moveTo(tx, order, 'delivering', moves, { dateDeliveryEstimate: Timestamp.fromMillis(now + ESTIMATE_MS.delivering) });
        }
        return { moved: true };
      case 'waitingPickup':
        if (order.data.isClientHere !== true) return { moved: false, waitingFor: 'client' };
        this.complete(tx, order, moves);
        return { moved: true };
      case 'delivering': {
        const sessionId = text(order.data.courierSessionId);
        const travel = tx.get(`${TRAVEL_LOGS}/${sessionId}`)?.data ?? {};
        const dots = list<Data>(travel.locations);
        const leg = num(travel.step) + 1;
        const from = map(travel.from);
        const start = from instanceof GeoPoint ? from : this.storePoint(order.data);
        const home = this.homePoint(order.data);
        const legs = Math.max(1, num(travel.legs) || this.trailSteps);
        const t = Math.min(1, leg / legs);
        const point = t >= 1 ? home : new GeoPoint(start.latitude + (home.latitude - start.latitude) * t, start.longitude + (home.longitude - start.longitude) * t);
        tx.update(`${TRAVEL_LOGS}/${sessionId}`, { locations: [...dots, { d: Timestamp.fromMillis(now), l: point }], step: leg });
        if (t >= 1) {
          this.endTasks(tx, order.id, 'driver', 'completed');
          this.complete(tx, order, moves);
        }
        return { moved: true };
      }
      default:
        return { moved: false, waitingFor: 'nothing' };
    }
  }

  private missLine(tx: Transaction, order: { id: string }, lineId: string, found: number, alternatives: string[]): void {
    tx.update(`client_orders/${order.id}/client_orderlines/${lineId}`, { isPicked: true, isNotFound: true, actualQuantity: found, alternativeProductIds: alternatives });
  }

  /** Substitutes the store can sell for a product: its own list, else products of its category. */
  private alternativesOf(tx: Transaction, order: Data, productId: string): string[] {
    const product = isSafeId(productId) ? tx.get(`products/${productId}`)?.data : undefined;
    if (!product) return [];
    const storeId = text(order.storeId);
    const chainId = text(order.chainId);
    const now = this.clock.now();
    const sellable = (id: string, p: Data | undefined) => id !== productId && !!p && isSoldBy(p, storeId, chainId) && productPriceAt(p, storeId, chainId, now) !== undefined;
    const named = list<string>(product.alternativeProductIds).filter((id) => isSafeId(id) && sellable(id, tx.get(`products/${id}`)?.data));
    if (named.length) return named.slice(0, 3);
    const category = text(product.categoryId);
    if (!category) return [];
    return tx
      .query({ collection: 'products', where: [{ field: 'categoryId', op: '==', value: category }] })
      .filter((d) => sellable(d.id, d.data))
      .map((d) => d.id)
      .sort()
      .slice(0, 3);
  }

  /** A working session of one staff member for the order, open until its task ends. */
  private openSession(tx: Transaction, order: { data: Data }, statusCode: string): string {
    const sessionId = newDocumentId();
    tx.set(`${EMPLOYEE_SESSIONS}/${sessionId}`, withoutId(EmployeeSession.fromJson({
      employeeId: `staff-${sessionId.slice(0, 8)}`, storeId: text(order.data.storeId), cityId: text(order.data.cityId), clientOrdersCount: 1, taskCount: 1,
      date: num(order.data.date), isClosed: false, isTravelRecorded: statusCode === 'delivering', statusCode, dates: { as: Timestamp.fromMillis(this.clock.now()) },
    }).toJson()));
    return sessionId;
  }

  private openTask(tx: Transaction, order: { id: string; data: Data }, employeeType: 'picker' | 'driver', sessionId: string, start: GeoPoint, end: GeoPoint): void {
    const session = tx.get(`${EMPLOYEE_SESSIONS}/${sessionId}`)?.data ?? {};
    tx.set(`${EMPLOYEE_TASKS}/${newDocumentId()}`, withoutId(EmployeeTask.fromJson({
      employeeId: text(session.employeeId), employeeSessionId: sessionId, cityId: text(order.data.cityId), employeeType, date: num(order.data.date),
      dates: { as: Timestamp.fromMillis(this.clock.now()) }, startLocation: start, endLocation: end, statusCode: 'accepted', clientOrderIds: [order.id],
      storeId: text(order.data.storeId), createdBy: 'simulator',
    }).toJson()));
  }

  /** Ends the order's open tasks of a kind, and closes their sessions. */
  private endTasks(tx: Transaction, orderId: string, employeeType: 'picker' | 'driver', statusCode: 'completed' | 'cancelled'): void {
    const at = Timestamp.fromMillis(this.clock.now());
    const open = tx.query({ collection: EMPLOYEE_TASKS, where: [{ field: 'clientOrderIds', op: 'array-contains', value: orderId }, { field: 'statusCode', op: '==', value: 'accepted' }] });
    for (const task of open.filter((t) => t.data.employeeType === employeeType)) {
      tx.update(task.path, { statusCode, 'dates.ae': at });
      const sessionId = text(task.data.employeeSessionId);
      if (isSafeId(sessionId)) tx.update(`${EMPLOYEE_SESSIONS}/${sessionId}`, { isClosed: true, statusCode: 'closed', 'dates.ae': at });
    }
  }

  private openCourierSession(tx: Transaction, order: { id: string; data: Data }, start: GeoPoint, stepsDone: number): void {
    const sessionId = this.openSession(tx, order, 'delivering');
    this.openTask(tx, order, 'driver', sessionId, start, this.homePoint(order.data));
    const now = Timestamp.fromMillis(this.clock.now());
    const legs = Math.max(1, this.trailSteps - Math.max(0, stepsDone));
    tx.set(`${TRAVEL_LOGS}/${sessionId}`, { locations: [{ d: now, l: start }], from: start, step: 0, legs });
    const employeeId = text(tx.get(`${EMPLOYEE_SESSIONS}/${sessionId}`)?.data.employeeId);
    tx.update(`client_orders/${order.id}`, { courierSessionId: sessionId, courierId: employeeId });
    order.data.courierSessionId = sessionId;
  }

  /** The order is handed over: the goods found, its promotion on them, its actual total. */
  private complete(tx: Transaction, order: { id: string; data: Data }, moves: Move[]): void {
    const header = tx.get(`client_order_headers/${text(order.data.clientOrderHeaderId)}`)?.data ?? {};
    const digits = Number.isInteger(header.fractionDigits) ? (header.fractionDigits as number) : 2;
    const lines = readLines(tx, order.id);
    // A line added once the goods had left the store was never picked: it is not delivered, nor charged.
    for (const [lineId, line] of lines) {
      if (line.isPicked === true) continue;
      const settled = { isPicked: true, isNotFound: true, isConfirmed: true, actualQuantity: 0 };
      tx.update(`client_orders/${order.id}/client_orderlines/${lineId}`, settled);
      lines.set(lineId, { ...line, ...settled });
    }
    const goods = actualGoods(lines.values());
    const promotion = Math.max(promotionValue(header.promotions, goods, num(order.data.deliveryPrice), digits), -goods) + 0;
    const fees = sum(['totalOverchargeValue', 'totalPackagingValue', 'totalSurchargeValue', 'totalTaxValue'].map((k) => num(order.data[k])));
    const actual = roundMoney(sum([goods, fees, promotion]), digits);
    this.moveTo(tx, order, 'completed', moves, { totalActualValue: actual, totalPromotionValue: promotion, dateCompleted: Timestamp.fromMillis(this.clock.now()) });
  }

  /** Writes the order's new status and makes its header follow its orders. */
  private moveTo(tx: Transaction, order: { id: string; data: Data }, status: string, moves: Move[], fields: Data): void {
    tx.update(`client_orders/${order.id}`, { ...fields, statusCode: status });
    Object.assign(order.data, fields, { statusCode: status });
    const headerId = text(order.data.clientOrderHeaderId);
    moves.push({ orderId: order.id, headerId, userId: text(order.data.userId), statusCode: status });
    const header = tx.get(`client_order_headers/${headerId}`);
    if (!header) return;
    const orders = readOrders(tx, headerId);
    const statuses = [...orders.values()].map((o) => text(o.statusCode));
    const running = statuses.filter((s) => RUNNING.has(s));
    if (running.length) {
      const least = RUNNING_STATUSES.find((s) => running.includes(s))!;
      if (text(header.data.statusCode) !== least) tx.update(header.path, { statusCode: least });
      return;
    }
    if (!statuses.every((s) => FINAL.has(s))) return;
    // Every order has ended: what was delivered is charged, the rest of the holds released.
    const completed = [...orders.values()].filter((o) => text(o.statusCode) === 'completed');
    const malls = new Set(completed.map((o) => text(o.mallId)));
    const mallPrices = Object.entries(map(header.data.mallDeliveryPrices)).filter(([mall]) => malls.has(mall)).map(([, price]) => num(price));
    const total = sum([...completed.map((o) => Calculations.add(num(o.totalActualValue), num(o.deliveryPrice))), ...mallPrices]);
    tx.update(header.path, { statusCode: completed.length ? 'completed' : 'cancelled', totalActualValue: total, dateLastRefresh: Timestamp.fromMillis(this.clock.now()) });
    tx.set(`${SETTLEMENTS}/${headerId}`, { amount: total, status: 'pending', dateCreated: Timestamp.fromMillis(this.clock.now()) });
  }

  // ---- shared steps ----

  private run(orderId: string, fn: (tx: Transaction, order: { id: string; data: Data }, moves: Move[]) => { moved: boolean; waitingFor?: StepResult['waitingFor'] }): StepResult {
    const { result, moves } = this.store.runTransaction((tx): Outcome => {
      const doc = isSafeId(orderId) ? tx.get(`client_orders/${orderId}`) : null;
      if (!doc) throw new SimulatorRefusal('not-found', `No order ${orderId}`);
      const order = { id: doc.id, data: { ...doc.data } };
      const moves: Move[] = [];
      const r = fn(tx, order, moves);
      return { result: { orderId: doc.id, statusCode: text(order.data.statusCode), ...r }, moves };
    });
    for (const move of moves) {
      this.notify(move);
      if (FINAL.has(move.statusCode) && this.store.get(`${SETTLEMENTS}/${move.headerId}`)?.data.status === 'pending') this.settle(move.headerId);
    }
    return result;
  }

  /** Captures the delivered amount of an ended purchase, or releases its holds when it is nothing. */
  settle(headerId: string): void {
    const settlement = this.store.get(`${SETTLEMENTS}/${headerId}`)?.data;
    if (!settlement || settlement.status !== 'pending') return;
    try {
      const amount = num(settlement.amount);
      if (amount > 0) {
        const { captured, uncovered } = this.ledger.capture(headerId, amount);
        this.store.update(`${SETTLEMENTS}/${headerId}`, { status: 'captured', captured, uncovered });
        if (uncovered > 0) console.error(`[simulator] purchase ${headerId}: ${uncovered} above its holds was not charged`);
      } else {
        this.ledger.release(headerId);
        this.store.update(`${SETTLEMENTS}/${headerId}`, { status: 'released', captured: 0, uncovered: 0 });
      }
    } catch (error) {
      // Left pending: the next tick tries again.
      console.error(`[simulator] purchase ${headerId} not settled`, error);
    }
  }

  private notify(move: Move): void {
    try {
      const language = text(this.store.get(`users/${move.userId}`)?.data.selectedLanguageCode) || 'lt';
      this.messaging.sendToUser(move.userId, {
        notification: { title: this.message(language, 'push_order_title'), body: this.message(language, `push_order_${move.statusCode}`) },
        data: { route: `/order/${move.headerId}/${move.orderId}`, clientOrderHeaderId: move.headerId, clientOrderId: move.orderId, statusCode: move.statusCode },
      });
    } catch (error) {
      console.error(`[simulator] push for order ${move.orderId} not sent`, error);
    }
  }

  private message(language: string, key: string): string {
    let values: unknown = this.config().localizedValues;
    if (typeof values === 'string') {
      try {
        values = JSON.parse(values);
      } catch {
        values = {};
      }
    }
    const texts = map(values);
    return text(map(texts[language])[key]) || text(map(texts.lt)[key]) || key;
  }

  private storePoint(order: Data): GeoPoint {
    const point = map(map(order.store).location).geopoint;
    if (point instanceof GeoPoint) return point;
    const stored = this.store.get(`stores/${text(order.storeId)}`)?.data;
    const fromStore = map(map(stored?.location).geopoint);
    return fromStore instanceof GeoPoint ? fromStore : this.homePoint(order);
  }

  private homePoint(order: Data): GeoPoint {
    const point = map(order.address).l;
    return point instanceof GeoPoint ? point : new GeoPoint(0, 0);
  }
}

function withoutId(json: Data): Data {
  delete json.id;
  return json;
}

/** A missing line the shopper has not decided on yet. */
function isWaiting(line: Data): boolean {
  return line.isPicked === true && line.isNotFound === true && line.isConfirmed !== true && line.isAlternative !== true;
}

/** The value of the goods found: each line's found quantity at its price, exactly. */
function actualGoods(lines: Iterable<Data>): number {
  return sum([...lines].map((l) => Calculations.multiply(num(l.actualQuantity), num(l.price))));
}

/** A four-digit drop-off code; random, so that an order's id does not tell it. */
function pickupCode(): string {
  return String(randomInt(1000, 10000));
}
