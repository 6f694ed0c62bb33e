// Cart headers made and merged by the backend.
import * as z from 'zod/mini';
import { callable } from './callable';

const id = z.string().check(z.maxLength(128));

/**
 * An answer without cartHeaderId parses to an empty string, so callers test for '' and not for
 * undefined.
 */
export const createCartHeader = callable(
  'createCartHeader',
  z.object({ addressId: id, isPersonal: z.boolean() }),
  z.looseObject({ cartHeaderId: z._default(z.string(), '') }),
);

/**
 * Takes 1 to 20 ids; an empty list fails to parse.
 */
export const mergeCartHeaders = callable(
  'mergeCartHeaders',
  z.object({ cartHeaderIds: z.array(id).check(z.minLength(1), z.maxLength(20)) }),
  z.looseObject({}),
);
