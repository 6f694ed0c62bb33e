// "doesUserEmailExists": whether an e-mail address has an account, and the account's first sign-in
// method. It tells nothing else about the account, and each caller's address gets few answers.
import { doesUserEmailExists as contract } from '@quorvel/shared/contract/account';
import type { AuthService } from '../auth/auth_service';
import type { DocumentStore } from '../store/document_store';
import { implement, refuse, type CallableHandler } from './callable';
import { RateLimiter } from '../rate_limit';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function doesUserEmailExists(auth: AuthService, options: { limit?: number; windowMs?: number } = {}): CallableHandler {
  const limiter = new RateLimiter(options.limit ?? 10, options.windowMs ?? 60_000);
  return implement(contract, ({ email }, context) => {
    if (!limiter.take(context.ip)) refuse('error_too_many_requests');
    if (!EMAIL.test(email)) refuse('error_enter_valid_email');
    const provider = providerOfEmail(auth, context.store, email);
    return provider === null ? { isFound: false, provider: '' } : { isFound: true, provider };
  });
}

/** The first sign-in method of the account holding the address, or null when none does. */
function providerOfEmail(auth: AuthService, store: DocumentStore, email: string): string | null {
  // Accounts are found through their user documents and confirmed by the authentication service.
  for (const doc of store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })) {
    const account = auth.accountInfo(doc.id);
    if (account && !account.isAnonymous && account.email?.toLowerCase() === email) return account.providerData[0]?.providerId ?? 'password';
  }
  return null;
}
