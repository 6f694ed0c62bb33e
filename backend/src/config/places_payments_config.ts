import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The configuration of address search, card payments and phone lookup, with the generated
 * publishable key and lookup key filled in; "__baseUrl__" is left for the config renderer.
 */
export function placesPaymentsConfig(keys: { paymentsPublishableKey: string; phoneLookupKey: string }): Record<string, unknown> {
  const text = fs.readFileSync(path.join(here, 'places_payments_config.json'), 'utf8');
  const values = JSON.parse(text) as Record<string, unknown>;
  const fill = (value: unknown): unknown => {
    if (typeof value === 'string') {
      return value.split('__paymentsPublishableKey__').join(keys.paymentsPublishableKey).split('__phoneLookupKey__').join(keys.phoneLookupKey);
    }
    if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v)]));
    return value;
  };
  return fill(values) as Record<string, unknown>;
}
