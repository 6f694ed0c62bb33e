// The authentication port against the local backend. Sessions are short-lived ID tokens refreshed
// before they expire; a key-value store (browser storage) keeps the refresh token across launches.
import { AuthClientError, type AuthClient, type AuthCredential, type AuthUser, type ProviderId, type ProviderSignIn, type UserCredential, type UserInfo } from './auth_client';
import type { Unsubscribe } from './document_database';

export interface SessionStorage {
  get(key: string): string | null;
  set(key: string, value: string | null): void;
}

/**
 * Without storage no session outlives the page, and ready settles at once.
 */
export interface RemoteAuthOptions {
  baseUrl: string;
  storage?: SessionStorage;
  fetch?: typeof fetch;
}

interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: { uid: string; email: string | null; displayName: string | null; isAnonymous: boolean; emailVerified: boolean; providerData: UserInfo[] };
}

const STORAGE_KEY = 'quorvel.auth.refreshToken';

/**
 * A signed-in user whose fields are overwritten in place by each new session. The object keeps its
 * identity across refreshes, which the client relies on when it compares a user with its current
 * one.
 */
class RemoteUser implements AuthUser {
  uid = '';
  email: string | null = null;
  displayName: string | null = null;
  isAnonymous = false;
  emailVerified = false;
  providerData: readonly UserInfo[] = [];
  session!: Session;
  expiresAtMs = 0;

  constructor(
    session: Session,
    private readonly client: RemoteAuthClient,
  ) {
    this.apply(session);
  }

  apply(session: Session): void {
    this.session = session;
    this.expiresAtMs = Date.now() + session.expiresIn * 1000;
    Object.assign(this, { uid: session.user.uid, email: session.user.email, displayName: session.user.displayName, isAnonymous: session.user.isAnonymous, emailVerified: session.user.emailVerified, providerData: session.user.providerData });
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    // The 30-second margin keeps a token from expiring on its way to the server. The client's
    // timer normally refreshes earlier, but it follows only the current user, so any other user is
    // renewed here.
    if (forceRefresh || Date.now() > this.expiresAtMs - 30_000) await this.client.refreshUser(this);
    return this.session.idToken;
  }
}

export class RemoteAuthClient implements AuthClient {
  private current: RemoteUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly doFetch: typeof fetch;
  /** Settles once a stored session has been restored (or found missing). */
  readonly ready: Promise<void>;

  constructor(private readonly options: RemoteAuthOptions) {
    // a bare `fetch` called as a method of another object is refused by browsers
    this.doFetch = options.fetch ?? ((input, init) => fetch(input, init));
    const stored = options.storage?.get(STORAGE_KEY);
    // The stored token is exchanged at once, and ready waits for that one attempt, not for the
    // retries: a failed one settles it as well.
    this.ready = stored ? this.restore(stored, 2_000) : Promise.resolve();
  }

  /**
   * Restores the stored session. Only a refusal by the server forgets it; while the server cannot
   * be reached the session is kept and tried again, so an offline start does not sign the shopper out.
   */
  private restore(refreshToken: string, retryMs: number, late = false): Promise<void> {
    // At start this stays silent, because listeners are added only after ready. A user who signed
    // in while the request was under way is kept, and the restored session is discarded.
    return this.post<{ session: Session }>('token', { refreshToken })
      .then(({ session }) => {
        // a late restore is news to those already listening
        if (!this.current) this.setCurrent(new RemoteUser(session, this), late);
      })
      .catch((e: unknown) => {
        if (e instanceof AuthClientError && e.code === 'network-request-failed') {
          // The wait doubles up to 30 seconds: 2, 4, 8, 16, then 30. A retry goes ahead only if
          // nobody has signed in meanwhile and the same token is still stored, so it doesn't bring
          // back a session that was replaced.
          const retry = setTimeout(() => {
            if (!this.current && this.options.storage?.get(STORAGE_KEY) === refreshToken) void this.restore(refreshToken, Math.min(retryMs * 2, 30_000), true);
          }, retryMs);
          // In Node a pending timer would keep the process alive; browser timers are plain numbers
          // without unref, hence the optional call.
          (retry as { unref?: () => void }).unref?.();
          return;
        }
        this.options.storage?.set(STORAGE_KEY, null);
      });
  }

  get currentUser(): AuthUser | null {
    return this.current;
  }

  onIdTokenChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    let active = true;
    // The first call waits for ready, so a listener isn't told null while a stored session is
    // still being exchanged. The active flag covers an unsubscribe that comes before that.
    void this.ready.then(() => {
      if (!active) return;
      this.listeners.add(next);
      next(this.current);
    });
    return () => {
      active = false;
      this.listeners.delete(next);
    };
  }

  createUserWithEmailAndPassword(email: string, password: string) {
    return this.signIn('signUp', { email, password });
  }

  signInWithEmailAndPassword(email: string, password: string) {
    return this.signIn('signIn', { email, password });
  }

  signInAnonymously() {
    return this.signIn('signInAnonymously', {});
  }

  signInWithCredential(credential: AuthCredential) {
    return this.signIn('signInWithCredential', { credential });
  }

  linkWithCredential(user: AuthUser, credential: AuthCredential) {
    return this.asUser(user, 'link', { credential });
  }

  reauthenticateWithCredential(user: AuthUser, credential: AuthCredential) {
    return this.asUser(user, 'reauthenticate', { credential });
  }

  async updateEmail(user: AuthUser, email: string): Promise<void> {
    await this.asUser(user, 'updateEmail', { email });
  }

  async updatePassword(user: AuthUser, password: string): Promise<void> {
    await this.asUser(user, 'updatePassword', { password });
  }

  async updateProfile(user: AuthUser, profile: { displayName: string }): Promise<void> {
    await this.asUser(user, 'updateProfile', { displayName: profile.displayName });
  }

  async sendEmailVerification(user: AuthUser): Promise<void> {
    await this.post('sendEmailVerification', {}, await user.getIdToken());
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('sendPasswordResetEmail', { email });
  }

  async deleteUser(user: AuthUser): Promise<void> {
    await this.post('delete', {}, await user.getIdToken());
    if (user === this.current) this.setCurrent(null);
  }

  async signOut(): Promise<void> {
    const user = this.current;
    if (!user) return;
    // Signing out takes effect locally before the server hears of it, so it works offline too; a
    // failed request is ignored. The refresh token is still read from the captured user.
    this.setCurrent(null);
    await this.post('signOut', { refreshToken: user.session.refreshToken }).catch(() => {});
  }

  /** Stops the refresh timer (tests and shutdown). */
  close(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.listeners.clear();
  }

  async refreshUser(user: RemoteUser): Promise<void> {
    // The answer carries a refresh token of its own, which apply puts in place and changed then
    // stores, though only for the current user.
    const { session } = await this.post<{ session: Session }>('token', { refreshToken: user.session.refreshToken });
    user.apply(session);
    if (user === this.current) this.changed();
  }

  private async signIn(op: string, body: unknown): Promise<UserCredential> {
    const { session } = await this.post<{ session: Session }>(op, body);
    const user = new RemoteUser(session, this);
    this.setCurrent(user);
    return { user };
  }

  private async asUser(user: AuthUser, op: string, body: unknown): Promise<UserCredential> {
    // Only a RemoteUser carries a session that can be renewed and overwritten.
    if (!(user instanceof RemoteUser)) throw new AuthClientError('invalid-user', 'Not a user of this client');
    const { session } = await this.post<{ session: Session }>(op, body, await user.getIdToken());
    user.apply(session);
    if (user === this.current) this.changed();
    return { user };
  }

  /**
   * With notify false the listeners aren't called, but the token is stored and the refresh timer
   * still set. Passing null clears both.
   */
  private setCurrent(user: RemoteUser | null, notify = true): void {
    this.current = user;
    this.options.storage?.set(STORAGE_KEY, user ? user.session.refreshToken : null);
    if (notify) this.changed();
    else this.schedule();
  }

  private changed(): void {
    if (this.current) this.options.storage?.set(STORAGE_KEY, this.current.session.refreshToken);
    this.schedule();
    // The set is copied because a listener may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l(this.current);
  }

  private schedule(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const user = this.current;
    if (!user) return;
    // Refreshes a minute early, or a fifth of the lifetime early if that is shorter: 900 seconds
    // gives 900 - 60 = 840, 60 seconds gives 60 - 12 = 48. The one-second floor stops an already
    // expired session from being retried in a tight loop.
    const delay = Math.max(1000, user.expiresAtMs - Date.now() - Math.min(60_000, (user.session.expiresIn * 1000) / 5));
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      // A successful refresh reaches schedule again through changed; a failed one has to set the
      // next timer itself.
      if (this.current === user) this.refreshUser(user).catch(() => this.schedule());
    }, delay);
    (this.refreshTimer as { unref?: () => void }).unref?.();
  }

  private async post<T>(op: string, body: unknown, idToken?: string): Promise<T> {
    let res: Response;
    try {
      res = await this.doFetch(`${this.options.baseUrl}/api/auth/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
        body: JSON.stringify(body),
      });
    } catch (e) {
      // restore looks for this code to tell an unreachable server from one that answered, so it
      // must be kept for a failed fetch alone.
      throw new AuthClientError('network-request-failed', (e as Error).message);
    }
    // A body that isn't JSON counts as empty, so an error page still ends as an AuthClientError
    // with its HTTP status in the message.
    const answer = (await res.json().catch(() => ({}))) as { error?: { code: string; reason?: string; message: string } } & T;
    if (!res.ok) throw new AuthClientError(answer.error?.reason ?? answer.error?.code ?? 'unknown', answer.error?.message ?? `HTTP ${res.status}`);
    return answer;
  }
}

/** Provider sign-in through the backend's consent page in a pop-up window (browser only). */
export function popupProviderSignIn(baseUrl: string): ProviderSignIn {
  return {
    getCredential(providerId: ProviderId) {
      return new Promise((resolve, reject) => {
        const state = Math.random().toString(36).slice(2);
        // no wider than the shopper's screen
        const width = Math.min(420, window.screen?.availWidth || 420);
        const popup = window.open(`${baseUrl}/auth/consent/${providerId}?state=${state}`, 'quorvel-consent', `width=${width},height=560`);
        if (!popup) return reject(new Error('error_login_cancelled'));
        const origin = new URL(baseUrl, window.location.href).origin;
        // Closing the window by hand sends no message, so it has to be polled for.
        const timer = setInterval(() => {
          if (popup.closed) finish(() => reject(new Error('error_login_cancelled')));
        }, 500);
        const onMessage = (ev: MessageEvent) => {
          const m = ev.data as { source?: string; state?: string; cancelled?: boolean; code?: string; email?: string };
          // The window name is shared between attempts, so the state, which must come back
          // unchanged, ties a reply to this call. Other messages are ignored and the wait goes on.
          if (ev.origin !== origin || m?.source !== 'quorvel-consent' || m.state !== state) return;
          finish(() => (m.cancelled || !m.code ? reject(new Error('error_login_cancelled')) : resolve({ email: m.email ?? '', credential: { providerId, code: m.code } })));
        };
        const finish = (settle: () => void) => {
          clearInterval(timer);
          window.removeEventListener('message', onMessage);
          settle();
        };
        window.addEventListener('message', onMessage);
      });
    },
  };
}
