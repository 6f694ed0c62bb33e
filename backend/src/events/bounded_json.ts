// JSON values that arrive from outside and are kept or passed on: their nesting is bounded as that of
// documents is, so writing them out can never exhaust the stack.
import { z } from 'zod';

export const MAX_JSON_DEPTH = 32;

/** Whether a value holds arrays or objects nested more than `limit` deep; walked without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/** Any JSON value nested at most MAX_JSON_DEPTH deep. */
export const boundedJson = z.unknown().refine((v) => !nestedDeeperThan(v, MAX_JSON_DEPTH), { message: `nested deeper than ${MAX_JSON_DEPTH} levels` });
