// Ties each queued event to the account that was signed in when it was added, so that a write
// queued before an account switch never reaches the next account.

/** The id of the signed-in account, or undefined when nobody is signed in. */
export type CurrentAccount = () => string | undefined;

export class AccountScope {
  private readonly accounts = new WeakMap<object, string | undefined>();

  /** Without a reader every event counts as current (no account is followed). */
  constructor(private readonly currentAccount?: CurrentAccount) {}

  /** Remembers the account signed in now for this event; call it from `add`. */
  mark(event: object): void {
    if (this.currentAccount) this.accounts.set(event, this.currentAccount());
  }

  /**
   * True when the event may write: its account is still the signed-in one. An event added while
   * nobody was signed in, or whose account has signed out or been replaced since, may not.
   */
  isCurrent(event: object): boolean {
    if (!this.currentAccount) return true;
    if (!this.accounts.has(event)) return false;
    const then = this.accounts.get(event);
    return then !== undefined && then !== '' && then === this.currentAccount();
  }
}
