/*
 * Runs isReturnAddress over a table of frame addresses against one fixed return address, covering
 * the matching path with and without a query, other paths, another port, a blank page and no
 * address at all.
 */
import { describe, expect, it } from 'vitest';
import { isReturnAddress } from './payment_client';

describe('the authentication frame is done only on the return page', () => {
  const returnUrl = 'http://127.0.0.1:8080/api/payments/v1/return';
  it.each([
    ['http://127.0.0.1:8080/api/payments/v1/return', true],
    ['http://127.0.0.1:8080/api/payments/v1/return?setup_intent=seti_1', true],
    // the authentication page shares the origin and begins like the app's root
    ['http://127.0.0.1:8080/api/payments/v1/authenticate/setup_intents/seti_1?token=x', false],
    ['http://127.0.0.1:8080/', false],
    ['http://127.0.0.1:9090/api/payments/v1/return', false],
    ['about:blank', false],
    [undefined, false],
  ])('%s -> %s', (href, expected) => {
    expect(isReturnAddress(href, returnUrl)).toBe(expected);
  });
});
