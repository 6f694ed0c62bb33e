// Two instances of different classes are never equal in tests: `toEqual(new Failed())` must not
// pass for a Successful state that has no fields either. Plain objects keep matching any class,
// so `toMatchObject({...})` and friends are unchanged.
import { expect } from 'vitest';

const isClassInstance = (v: unknown): v is object =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null;

const isAsymmetric = (v: object) => typeof (v as { asymmetricMatch?: unknown }).asymmetricMatch === 'function';

expect.addEqualityTesters([
  function sameClass(a: unknown, b: unknown): boolean | undefined {
    if (!isClassInstance(a) || !isClassInstance(b) || isAsymmetric(a) || isAsymmetric(b)) return undefined;
    return a.constructor === b.constructor ? undefined : false;
  },
]);
