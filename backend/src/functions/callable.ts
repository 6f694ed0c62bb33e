// The contract of a callable function: the caller's identity comes from the verified ID token,
// never from a parameter; a business refusal is an answer {"status": "error", "reason": "error_..."}.
import type { z } from 'zod';
import type { CallableContract } from '@quorvel/shared/contract/callable';
import type { DocumentStore } from '../store/document_store';

export interface CallContext {
  /** The verified caller's uid, or null for a call without a valid token. */
  readonly uid: string | null;
  readonly isAnonymous: boolean;
  /** The caller's address, for rate limits. */
  readonly ip: string;
  readonly store: DocumentStore;
}

export type CallResult = Record<string, unknown>;
export type CallableHandler = (data: Record<string, unknown>, context: CallContext) => Promise<CallResult> | CallResult;

/** A refusal that reaches the app as {"status": "error", "reason": reason}. */
export class CallRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'CallRefusal';
  }
}

export function refuse(reason: string): never {
  throw new CallRefusal(reason);
}

/** The signed-in caller's uid, refusing anonymous-less calls that need one. */
export function requireUid(context: CallContext): string {
  if (!context.uid) refuse('error_unauthenticated');
  return context.uid;
}

/** A handler for a declared contract: its parameters parsed (a malformed call is answered 400). */
export function implement<C extends CallableContract>(
  contract: C,
  handler: (params: z.output<C['params']>, context: CallContext) => Promise<CallResult> | CallResult,
): CallableHandler {
  return (data, context) => handler(contract.params.parse(data) as z.output<C['params']>, context);
}
