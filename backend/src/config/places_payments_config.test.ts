/*
 * Starts the address, phone and payment routes on a real port, renders their configuration against
 * that address, and lets the shared repositories work from the result. This proves that the
 * configuration's addresses and keys fit the routes they point to.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { AddressSearchRepository } from '@quorvel/shared/repositories/address_search_repository';
import { TwilioRepository } from '@quorvel/shared/repositories/twilio_repository';
import { registerAddress } from '../address/address';
import { registerPhone } from '../phone/phone';
import { registerPayments } from '../payments/payments';
import { renderConfig } from './config';
import { placesPaymentsConfig } from './places_payments_config';

describe('places and payments configuration', () => {
  it('renders into values that the repositories use against the stand-ins', async () => {
    const app = Fastify();
    await registerAddress(app);
    const payments = await registerPayments(app, { env: {} });
    const phone = await registerPhone(app, { env: {} });
    // Port 0 takes any free port, so the base address is known only now and rendering has to come
    // after listening.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const texts = renderConfig(placesPaymentsConfig({ paymentsPublishableKey: payments.publishableKey, phoneLookupKey: phone.lookupKey }), base);
      expect(texts.stripeKey).toBe(payments.publishableKey);
      // Objects are rendered as JSON text and must be parsed, while a plain string such as
      // stripeKey is compared as it is.
      const json = (key: string) => JSON.parse(texts[key]!) as Record<string, unknown>;
      expect(Object.values(texts).join(' ')).not.toMatch(/__baseUrl__|__paymentsPublishableKey__|__phoneLookupKey__/);
      const addresses = new AddressSearchRepository({ hereMaps: json('hereMaps') });
      const [hit] = await addresses.searchAddresses(55.1, 24.3, 'Beržų 2');
      expect((await addresses.getAddressById(hit!.id))?.title).toBe('Beržų g. 2');
      await expect(new TwilioRepository({ getJson: json }).isValidPhoneNumber('+37061234567')).resolves.toBe(true);
    } finally {
      await app.close();
    }
  });
});
