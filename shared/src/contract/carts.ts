// Cart headers made and merged by the backend.
import { z } from 'zod';
import { callable } from './callable';

const id = z.string().max(128);

export const createCartHeader = callable(
  'createCartHeader',
  z.object({ addressId: id, isPersonal: z.boolean() }),
  z.object({ cartHeaderId: z.string().default('') }).passthrough(),
);

export const mergeCartHeaders = callable(
  'mergeCartHeaders',
  z.object({ cartHeaderIds: z.array(id).min(1).max(20) }),
  z.object({}).passthrough(),
);
