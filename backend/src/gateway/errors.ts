// One answer for every refused request, on HTTP and on the live socket alike.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { $ZodError } from 'zod/v4/core';
import { WireFormatError } from '@quorvel/shared/platform/wire_codec';
import { RequestError } from '../request_error';

export interface WireError {
  status: number;
  error: { code: string; reason?: string; message: string };
}

/** The wire form of a failure; anything that is not a known refusal is an internal error. */
export function toWireError(e: unknown): WireError {
  if (e instanceof RequestError) return { status: e.httpStatus, error: { code: e.code, reason: e.reason, message: e.message } };
  if (e instanceof $ZodError)
    return { status: 400, error: { code: 'invalid-argument', message: e.issues.map((i) => `${i.path.join('.') || 'body'}: ${i.message}`).join('; ') } };
  if (e instanceof WireFormatError) return { status: 400, error: { code: 'invalid-argument', message: e.message } };
  const status = (e as { statusCode?: number } | null)?.statusCode;
  if (status && status >= 400 && status < 500) return { status, error: { code: 'invalid-argument', message: (e as Error).message } };
  return { status: 500, error: { code: 'internal', message: 'Internal error' } };
}

export function gatewayErrorHandler(error: FastifyError | Error, _req: FastifyRequest, reply: FastifyReply) {
  const wire = toWireError(error);
  if (wire.status >= 500) console.error(error);
  return reply.code(wire.status).send({ error: wire.error });
}
