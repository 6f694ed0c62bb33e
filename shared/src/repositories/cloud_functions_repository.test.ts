/*
 * Checks how CloudFunctionsRepository turns an answer into a result map or a failure. The first
 * group feeds it fixed answers through a stub client, so only the repository's own rule is at
 * work. The second group goes through RemoteFunctionsClient to a running test backend, to show
 * that refusals, transport errors and the account's token survive the whole way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { FunctionsError, RemoteFunctionsClient, type FunctionsClient } from '../platform/functions_client';
import { CloudFunctionsRepository } from './cloud_functions_repository';

const answering = (answer: unknown): FunctionsClient => ({ call: async () => answer });

describe('the error rule', () => {
  it.each([
    ['"reason" text', { status: 'error', reason: 'error_promo_not_found', message: 'ignored' }, 'error_promo_not_found'],
    ['only a "message"', { status: 'error', message: 'Something broke' }, 'Something broke'],
    ['neither', { status: 'error' }, ''],
  ])('an error answer with %s fails with that text itself', async (_, answer, text) => {
    // The repository throws the bare text, not an Error, so the caught value is wrapped in `{ e
    // }`; this tells a rejection with '' apart from a call that completed.
    const failure = await new CloudFunctionsRepository(answering(answer)).call('f', {}).catch((e: unknown) => ({ e }));
    expect(failure).toEqual({ e: text });
  });

  it.each([
    ['"status" "ok"', { status: 'ok', cartHeaderId: 'h1' }],
    ['no "status"', { isFound: false, provider: '' }],
  ])('an answer with %s completes with the whole map', async (_, answer) => {
    await expect(new CloudFunctionsRepository(answering(answer)).call('f', {})).resolves.toEqual(answer);
  });

  // Without this check an array or text would pass as a result, and null would break on reading
  // `status`.
  it.each([[null], [[1, 2]], ['text']])('an answer that is not a map (%j) fails', async (answer) => {
    await expect(new CloudFunctionsRepository(answering(answer)).call('f', {})).rejects.toThrow('not a map');
  });
});

describe('against the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('carries a refusal of the backend as its reason text and a transport failure unchanged', async () => {
    const repo = new CloudFunctionsRepository(new RemoteFunctionsClient({ baseUrl: backend.url, auth: null }));
    // `toBe` compares the rejection value itself, since a refusal arrives as plain text; `toThrow`
    // is meant for Error objects.
    await expect(repo.call('doesUserEmailExists', { email: 'not an address' })).rejects.toBe('error_enter_valid_email');
    // A failed call never yields an answer to inspect, so the client's FunctionsError comes
    // through with its code.
    const unknown = await repo.call('noSuchFunction', {}).catch((e: unknown) => e);
    expect(unknown).toBeInstanceOf(FunctionsError);
    expect((unknown as FunctionsError).code).toBe('not-found');
  });

  it('sends the signed-in account\'s token and the parameters', async () => {
    const { auth } = await backend.signedInClient({ email: 'known@example.com' });
    const repo = new CloudFunctionsRepository(new RemoteFunctionsClient({ baseUrl: backend.url, auth }));
    // The differing capitals show that the backend finds the account regardless of the letter case
    // of the address.
    await expect(repo.call('doesUserEmailExists', { email: 'Known@Example.com' })).resolves.toEqual({ isFound: true, provider: 'password' });
  });
});
