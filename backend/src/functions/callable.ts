// The contract of a callable function: the caller's identity comes from the verified ID token,
// never from a parameter; a business refusal is an answer {"status": "error", "reason": "error_..."}.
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
