/*
 * Pins the waits that FailureBackoff computes. A hand-moved clock stands in for real time, so
 * waits are checked to the millisecond without sleeping. Each test builds its own instance through
 * `make`, so no counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { FailureBackoff } from './rate_limit';

describe('FailureBackoff', () => {
  const make = () => {
    let t = 1_000_000;
    const backoff = new FailureBackoff({ free: 3, baseMs: 1000, maxMs: 8000 }, () => t);
    return { backoff, advance: (ms: number) => (t += ms) };
  };

  // Nine failures give 1000 * 2 ** (9 - 3) = 64000, which the cap cuts to 8000.
  it.each([
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [6, 8000],
    [9, 8000],
  ])('after %i failures the next attempt waits %i ms', (failures, wait) => {
    const { backoff, advance } = make();
    for (let i = 0; i < failures; i++) backoff.fail('k');
    expect(backoff.waitMs('k')).toBe(wait);
    advance(wait - 1);
    expect(backoff.waitMs('k')).toBe(1);
    advance(1);
    expect(backoff.waitMs('k')).toBe(0);
  });

  it('lets free failures through, keeps keys apart and forgets a key on success or after a long quiet', () => {
    const { backoff, advance } = make();
    backoff.fail('a');
    backoff.fail('a');
    expect(backoff.waitMs('a')).toBe(0);
    backoff.fail('a');
    expect(backoff.waitMs('a')).toBeGreaterThan(0);
    expect(backoff.waitMs('b')).toBe(0);
    backoff.succeed('a');
    expect(backoff.waitMs('a')).toBe(0);
    for (let i = 0; i < 5; i++) backoff.fail('c');
    // One millisecond past 2 * maxMs = 16000, so the next failure counts as the first again, below
    // the three free ones.
    advance(16_001);
    backoff.fail('c');
    expect(backoff.waitMs('c')).toBe(0);
  });

  it('holds attempts in flight past the free ones back, and a passed attempt keeps the wait where it was', () => {
    const { backoff, advance } = make();
    for (let i = 0; i < 3; i++) backoff.begin('k');
    expect(backoff.waitMs('k')).toBe(1000);
    for (let i = 0; i < 3; i++) backoff.fail('k');
    advance(1000);
    expect(backoff.waitMs('k')).toBe(0);
    backoff.begin('k');
    // Three failures and one attempt in flight count as 4, so 1000 * 2 ** 1, measured from now.
    expect(backoff.waitMs('k')).toBe(2000);
    advance(500);
    backoff.pass('k');
    expect(backoff.waitMs('k')).toBe(0);
    backoff.begin('k');
    backoff.fail('k');
    expect(backoff.waitMs('k')).toBe(2000);
  });
});
