/*
 * Checks that toEqual tells field-less instances of different classes apart, while same-class
 * instances, toMatchObject and expect.any still match.
 */
import { expect, it } from 'vitest';

class Failed {}
class Successful {}

it('tells states of different classes apart even when neither has fields', () => {
  expect(new Successful()).not.toEqual(new Failed());
  expect(new Failed()).toEqual(new Failed());
  expect(new Successful()).toMatchObject({});
  expect([new Failed()]).toEqual([expect.any(Failed)]);
});
