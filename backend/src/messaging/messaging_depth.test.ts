/*
 * Posts marketing messages to a running test backend and checks that data nested too deeply is
 * answered with 400 while shallow data still passes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing';

describe('marketing messages with deeply nested data', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.close());

  it.each([
    ['push', { title: 't', message: 'm' }],
    ['in-app', { state: 'shown' }],
  ])('a %s whose data nests past the bound is refused with 400', async (route, fields) => {
    // The body is spliced together as text, so the test never has to serialize the 10,000-level
    // value itself; slice strips the braces around the fields.
    const send = (data: string) =>
      fetch(`${backend.url}/api/test-control/marketing/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: `{"token":"installation-0123456789",${JSON.stringify(fields).slice(1, -1)},"data":{"d":${data}}}`,
      });
    const deep = await send('['.repeat(10_000) + ']'.repeat(10_000));
    expect(deep.status).toBe(400);
    expect(((await deep.json()) as { error: { message: string } }).error.message).toMatch(/nested deeper/);
    expect((await send('[[1]]')).status).toBe(200);
  });
});
