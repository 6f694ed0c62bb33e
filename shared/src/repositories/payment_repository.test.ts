/*
 * Runs PaymentRepository against fake clients that echo a chosen intent status, so the mapping
 * from status to boolean is tested without a network. repoWith wires the fakes together and
 * records which configuration keys are read and which publishable keys reach the API client
 * factory. The last case uses the real HTTP clients with a recording fetch function instead, to
 * show that the failure comes before a request goes out.
 */
import { describe, expect, it } from 'vitest';
import { HttpPaymentApiClient, HttpPaymentClient, type PaymentApiClient, type PaymentClient } from '../platform/payment_client';
import { PaymentRepository } from './payment_repository';

/**
 * The repository reads its configuration inside its constructor, so a test that wants to see those
 * reads has to hand in its own array beforehand.
 */
function repoWith(status: string, reads: string[] = []) {
  const made: string[] = [];
  const client: PaymentClient = {
    confirmPaymentIntent: async (secret) => ({ id: secret, status }),
    confirmSetupIntent: async (secret) => ({ id: secret, status }),
  };
  const repo = new PaymentRepository(
    { getString: (key) => (reads.push(key), 'pk_1') },
    {
      returnUrl: 'http://app.test/back',
      createApiClient: (key) => (made.push(key), { publishableKey: key } as PaymentApiClient),
      createPaymentClient: () => client,
    },
  );
  return { repo, made };
}

const STATUSES = ['succeeded', 'requires_capture', 'requires_action', 'requires_payment_method', 'requires_confirmation', 'processing', 'canceled'];

describe('PaymentRepository', () => {
  // requires_capture expects true here and false in the setup intent table below, because a setup
  // intent holds no money.
  it.each(STATUSES.map((s) => [s, s === 'succeeded' || s === 'requires_capture']))('a payment intent ending in %s confirms %s', async (status, expected) => {
    await expect(repoWith(status).repo.confirmPaymentIntent('pi_1_secret_x')).resolves.toBe(expected);
  });

  it.each(STATUSES.map((s) => [s, s === 'succeeded']))('a setup intent ending in %s authenticates %s', async (status, expected) => {
    await expect(repoWith(status).repo.authenticateSetupIntent('seti_1_secret_x')).resolves.toBe(expected);
  });

  it('reads the key at construction, for both clients', () => {
    const reads: string[] = [];
    const { made } = repoWith('succeeded', reads);
    expect(reads).toEqual(['stripeKey', 'stripeKey']);
    expect(made).toEqual(['pk_1', 'pk_1']);
  });

  it('fails clearly when no publishable key is configured, without a request', async () => {
    const requests: string[] = [];
    const repo = new PaymentRepository(
      { getString: () => '' },
      {
        returnUrl: 'http://app.test/back',
        // The empty key must pass through construction without an error, since the repository is
        // built outside the expect. The rejection belongs to the confirm call.
        createApiClient: (key) => new HttpPaymentApiClient(key, 'http://pay.test', async (url) => (requests.push(url), { ok: true, status: 200, json: async () => ({}) })),
        createPaymentClient: (api, returnUrl) => new HttpPaymentClient(api, returnUrl, async () => {}),
      },
    );
    await expect(repo.confirmPaymentIntent('pi_1_secret_x')).rejects.toThrow(/not configured/);
    expect(requests).toEqual([]);
  });
});
