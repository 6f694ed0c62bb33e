// Test-control routes that drive the order simulator step by step. Registered only when test control
// is on; the test-control guard lets only callers on this machine reach them.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { RequestError } from '../request_error';
import { OrderSimulator, SimulatorClock, SimulatorRefusal, type StepResult } from './order_simulator';

const PREFIX = '/api/test-control/simulator';

/**
 * The pattern admits no slash, so an id that passes is a single path segment of 1 to 128
 * characters.
 */
const orderParams = z.object({ orderId: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'An order id is letters, digits, _ or -') });
const missingBody = z.object({
  productId: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/),
  actualQuantity: z.number().finite().min(0).optional(),
  alternativeProductIds: z.array(z.string().regex(/^[A-Za-z0-9_-]{1,128}$/)).max(20).optional(),
});
/**
 * Zero is allowed and negative values are not, so this route cannot turn the clock back; the
 * ceiling is 366 days, or 31,622,400,000 ms.
 */
const clockBody = z.object({ advanceMs: z.number().int().min(0).max(366 * 24 * 3_600_000) });

/**
 * Takes a function rather than its result so that the simulator call runs inside the try. A
 * refusal becomes a RequestError with the same kind and message, and other errors pass through
 * unchanged. A list of results is wrapped in an object, while a single result goes out as it is.
 */
function answer(fn: () => StepResult | StepResult[]): StepResult | { results: StepResult[] } {
  try {
    const result = fn();
    return Array.isArray(result) ? { results: result } : result;
  } catch (error) {
    if (error instanceof SimulatorRefusal) throw new RequestError(error.kind, error.message);
    throw error;
  }
}

export function registerSimulatorTestControl(app: FastifyInstance, simulator: OrderSimulator): void {
  app.post(`${PREFIX}/tick`, async () => answer(() => simulator.tick()));
  app.post(`${PREFIX}/orders/:orderId/advance`, async (req) => {
    const { orderId } = orderParams.parse(req.params);
    return answer(() => simulator.step(orderId));
  });
  app.post(`${PREFIX}/orders/:orderId/missing`, async (req) => {
    const { orderId } = orderParams.parse(req.params);
    const body = missingBody.parse(req.body);
    // The parsed body doubles as the options argument; zod has already dropped keys the schema
    // does not name.
    return answer(() => simulator.markMissing(orderId, body.productId, body));
  });
  app.post(`${PREFIX}/orders/:orderId/cancel`, async (req) => {
    const { orderId } = orderParams.parse(req.params);
    return answer(() => simulator.cancel(orderId));
  });
  app.post(`${PREFIX}/orders/:orderId/courier`, async (req) => {
    const { orderId } = orderParams.parse(req.params);
    return answer(() => simulator.changeCourier(orderId));
  });
  app.post(`${PREFIX}/clock`, async (req) => {
    const { advanceMs } = clockBody.parse(req.body);
    // The check also narrows the type: advance is called on a SimulatorClock, and any other clock
    // is refused before it is touched.
    if (!(simulator.clock instanceof SimulatorClock)) throw new RequestError('failed-precondition', 'The simulator runs on the real clock');
    return { now: simulator.clock.advance(advanceMs) };
  });
}
