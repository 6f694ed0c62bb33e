/*
 * Checks the query contract from two sides: encodeQuery's output must survive JSON and parse with
 * its Timestamp intact, and malformed raw queries must be refused by querySpec itself, without
 * passing through encodeQuery.
 */
import { describe, expect, it } from 'vitest';
import { querySpec } from '../contract/query';
import { Timestamp } from '../models/core/timestamp';
import { encodeQuery } from './query_spec';
import { decodeValue } from './wire_codec';

describe('the query on the wire', () => {
  it('encodes filter values so that the contract reads them back as they were', () => {
    const at = new Timestamp(1_700_000_000, 5);
    // The JSON round trip plays the part of the network: only plain data gets through it, so a
    // Timestamp has to be encoded first or its class would be lost.
    const wire = querySpec.parse(JSON.parse(JSON.stringify(encodeQuery({ collection: 'carts', where: [{ field: 'dateCreated', op: '==', value: at }], orderBy: [{ field: 'rank', direction: 'asc' }] }))));
    expect(wire.where![0].value).toEqual({ __ts: [1_700_000_000, 5] });
    expect((decodeValue(wire.where![0].value) as Timestamp).isEqual(at)).toBe(true);
    expect(wire.orderBy).toEqual([{ field: 'rank', direction: 'asc' }]);
  });

  it.each([
    ['an unknown operator', { collection: 'c', where: [{ field: 'a', op: '>', value: 1 }] }],
    ['a filter without a value', { collection: 'c', where: [{ field: 'a', op: '==' }] }],
    ['a fractional limit', { collection: 'c', limit: 1.5 }],
    ['no collection', { where: [] }],
  ])('refuses %s', (_, raw) => {
    expect(querySpec.safeParse(raw).success).toBe(false);
  });
});
