// Accounts of the local authentication service: e-mail and password, anonymous and provider
// sign-ins, linking, re-authentication, account changes, mails into a local outbox, deletion.
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import type { DocumentStore } from '../store/document_store';
import { FailureBackoff, FailureWindow } from '../rate_limit';
import { DeviceTokens } from './device_tokens';
import { RequestError, type RequestErrorCode } from '../request_error';
import { hashPassword, verifyPassword } from './passwords';
import { TokenSigner, type VerifiedIdToken } from './tokens';
import { newUserDocument } from './user_document';
import { cleanUpDeletedAccount } from '../functions/account_cleanup';
import { privateFile } from '../data_dir';

export const PROVIDER_IDS = ['google.com', 'facebook.com', 'apple.com'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

export interface AccountInfo {
  uid: string;
  email: string | null;
  displayName: string | null;
  isAnonymous: boolean;
  emailVerified: boolean;
  providerData: Array<{ providerId: string; email: string | null }>;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: AccountInfo;
}

export type Credential = { providerId: 'password'; email: string; password: string } | { providerId: ProviderId; code: string };

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  body: string;
  link: string;
  createdAt: number;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string;
  email_verified: number;
  is_anonymous: number;
  token_generation: number;
}

export interface AuthOptions {
  signingKey: Uint8Array;
  idTokenTtlSeconds?: number;
  /** Where mail links point, e.g. http://127.0.0.1:8080. */
  publicUrl: () => string;
  /** The clock of the sign-in slow-down (tests). */
  now?: () => number;
}

const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;
const ACTION_TTL_MS = 3600 * 1000;
const CONSENT_TTL_MS = 5 * 60 * 1000;
const RECENT_AUTH_SECONDS = 5 * 60;
/** Token generations kept in memory; past this many, the memory starts again from empty. */
const MAX_CACHED_GENERATIONS = 100_000;
/** Wrong passwords for one account from one address, or from one device that signed in to it: five free, then from 1 s doubling up to 15 min. */
const ACCOUNT_AT_ADDRESS_BACKOFF = { free: 5, baseMs: 1000, maxMs: 15 * 60 * 1000 };
/** Wrong passwords from one address over all accounts. */
const ADDRESS_BACKOFF = { free: 30, baseMs: 1000, maxMs: 15 * 60 * 1000 };
/**
 * Wrong passwords for one account over all addresses and devices within an hour: callers without a
 * device token of the account may fill the first 50, devices that signed in to it before the rest.
 */
const ACCOUNT_FAILURE_WINDOW_MS = 3600 * 1000;
const ACCOUNT_FAILURES_WITHOUT_DEVICE = 50;
const ACCOUNT_FAILURES_CAP = 100;
export const MIN_PASSWORD_LENGTH = 6;

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const randomToken = () => crypto.randomBytes(32).toString('base64url');
const nowSeconds = () => Math.floor(Date.now() / 1000);
/** Whether an SQLite write failed on a unique key (an e-mail or provider identity taken meanwhile). */
const isUniqueViolation = (e: unknown) => e instanceof Database.SqliteError && e.code.startsWith('SQLITE_CONSTRAINT');
const normalizeEmail = (email: string) => email.trim().toLowerCase();
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function fail(code: RequestErrorCode, reason: string, message: string): never {
  throw new RequestError(code, message, reason);
}

/** One key of a backoff, as a throttle of a password attempt. */
const on = (backoff: FailureBackoff, key: string) => ({ waitMs: () => backoff.waitMs(key), begin: () => backoff.begin(key), fail: () => backoff.fail(key), pass: () => backoff.pass(key) });

function checkEmail(email: string): string {
  const e = normalizeEmail(email);
  if (!EMAIL.test(e) || e.length > 254) fail('invalid-argument', 'invalid-email', 'The e-mail address is badly formatted');
  return e;
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) fail('invalid-argument', 'weak-password', `A password has at least ${MIN_PASSWORD_LENGTH} characters`);
  if (password.length > 256) fail('invalid-argument', 'invalid-password', 'A password has at most 256 characters');
}

export class AuthService {
  private readonly db: Database.Database;
  private readonly signer: TokenSigner;
  private readonly accountAtAddressFailures: FailureBackoff;
  private readonly addressFailures: FailureBackoff;
  private readonly accountFailures: FailureWindow;
  private readonly devices: DeviceTokens;
  private accountStmt: Database.Statement<[string], AccountRow> | null = null;

  constructor(
    file: string,
    private readonly store: DocumentStore,
    private readonly options: AuthOptions,
  ) {
    this.signer = new TokenSigner(options.signingKey, options.idTokenTtlSeconds ?? 15 * 60);
    this.accountAtAddressFailures = new FailureBackoff(ACCOUNT_AT_ADDRESS_BACKOFF, options.now);
    this.addressFailures = new FailureBackoff(ADDRESS_BACKOFF, options.now);
    this.accountFailures = new FailureWindow(ACCOUNT_FAILURE_WINDOW_MS, options.now);
    this.devices = new DeviceTokens(options.signingKey, () => Math.floor((options.now ?? Date.now)() / 1000));
    this.db = new Database(privateFile(file));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT, display_name TEXT NOT NULL DEFAULT '',
        email_verified INTEGER NOT NULL DEFAULT 0, is_anonymous INTEGER NOT NULL, created_at INTEGER NOT NULL,
        token_generation INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE IF NOT EXISTS providers (
        uid TEXT NOT NULL, provider_id TEXT NOT NULL, provider_key TEXT NOT NULL, email TEXT,
        PRIMARY KEY (provider_id, provider_key));
      CREATE INDEX IF NOT EXISTS providers_by_uid ON providers (uid);
      CREATE TABLE IF NOT EXISTS refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS action_codes (
        hash TEXT PRIMARY KEY, uid TEXT, kind TEXT NOT NULL, email TEXT, expires_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT, to_address TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL,
        link TEXT NOT NULL, created_at INTEGER NOT NULL);
    `);
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all();
    if (!columns.some((c) => c.name === 'token_generation')) this.db.exec('ALTER TABLE accounts ADD COLUMN token_generation INTEGER NOT NULL DEFAULT 0');
  }

  close(): void {
    this.db.close();
  }

  // Tokens

  /** Verifies an ID token: signature, expiry, and that the account still exists and has not revoked it. */
  async verifyIdToken(token: string): Promise<VerifiedIdToken> {
    let claims: VerifiedIdToken;
    try {
      claims = await this.signer.verify(token);
    } catch {
      fail('unauthenticated', 'invalid-id-token', 'The ID token is invalid or expired');
    }
    if (this.isRevoked(claims)) fail('unauthenticated', 'user-token-expired', 'The ID token has been revoked');
    return claims;
  }

  /**
   * Whether a verified token no longer counts: its account is gone, or a new password has started a
   * later token generation. Answered from memory after the account's first look-up.
   */
  isRevoked(claims: VerifiedIdToken): boolean {
    let generation = this.generations.get(claims.uid);
    if (generation === undefined) {
      const row = this.account(claims.uid);
      if (!row) return true;
      if (this.generations.size >= MAX_CACHED_GENERATIONS) this.generations.clear();
      this.generations.set(claims.uid, (generation = row.token_generation));
    }
    return claims.generation !== generation;
  }

  async refresh(refreshToken: string): Promise<Session> {
    const row = this.db.prepare<[string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM refresh_tokens WHERE hash = ?').get(sha256(refreshToken));
    if (!row || row.expires_at < Date.now() || !this.account(row.uid)) fail('unauthenticated', 'invalid-refresh-token', 'The session has ended; sign in again');
    return this.session(row.uid, refreshToken, await this.authTimeOf(refreshToken));
  }

  signOut(refreshToken: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE hash = ?').run(sha256(refreshToken));
    this.authTimes.delete(sha256(refreshToken));
  }

  // Sign-in

  async signUp(email: string, password: string): Promise<Session> {
    const e = checkEmail(email);
    checkPassword(password);
    if (this.accountByEmail(e)) fail('already-exists', 'email-already-in-use', 'The e-mail address is already in use by another account');
    const uid = crypto.randomUUID().replace(/-/g, '');
    const hash = await hashPassword(password);
    // Another sign-up or link may have taken the address while the password was hashed.
    this.emailWrite(() => this.createAccount(uid, { email: e, passwordHash: hash, isAnonymous: false, emailVerified: false, providers: [['password', e, e]] }));
    return this.newSession(uid);
  }

  /** Signs in with e-mail and password from a network address, on a browser that may hold a device cookie. */
  async signIn(email: string, password: string, address: string, deviceCookie?: string): Promise<Session> {
    const e = normalizeEmail(email);
    const row = this.accountByEmail(e);
    await this.passwordAttempt(e, row, { address, deviceCookie }, async () => !!row && (await verifyPassword(password, row.password_hash)));
    return this.newSession(row!.uid);
  }

  async signInAnonymously(): Promise<Session> {
    const uid = crypto.randomUUID().replace(/-/g, '');
    this.createAccount(uid, { email: null, passwordHash: null, isAnonymous: true, emailVerified: false, providers: [] });
    return this.newSession(uid);
  }

  /** Signs in with a provider credential from a consent page, creating the account on first use. */
  async signInWithProvider(providerId: ProviderId, code: string): Promise<Session> {
    const consent = this.takeConsent(providerId, code);
    const linked = this.db.prepare<[string, string], { uid: string }>('SELECT uid FROM providers WHERE provider_id = ? AND provider_key = ?').get(providerId, consent.key);
    if (linked) return this.newSession(linked.uid);
    if (consent.email && this.accountByEmail(consent.email))
      fail('already-exists', 'account-exists-with-different-credential', 'An account already exists with the same e-mail address but a different sign-in method');
    const uid = crypto.randomUUID().replace(/-/g, '');
    try {
      this.createAccount(uid, { email: consent.email || null, passwordHash: null, isAnonymous: false, emailVerified: true, providers: [[providerId, consent.key, consent.email || null]] });
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      // A concurrent first sign-in of the same identity made the account: sign in to it.
      const made = this.db.prepare<[string, string], { uid: string }>('SELECT uid FROM providers WHERE provider_id = ? AND provider_key = ?').get(providerId, consent.key);
      if (made) return this.newSession(made.uid);
      fail('already-exists', 'account-exists-with-different-credential', 'An account already exists with the same e-mail address but a different sign-in method');
    }
    return this.newSession(uid);
  }

  /** Records a consent given on a provider's local consent page; the code is a one-use credential. */
  createConsent(providerId: ProviderId, email: string): string {
    const e = email.trim() === '' && providerId === 'apple.com' ? '' : checkEmail(email);
    const code = randomToken();
    this.db.prepare('INSERT INTO action_codes (hash, uid, kind, email, expires_at) VALUES (?, NULL, ?, ?, ?)').run(sha256(code), `consent:${providerId}`, e, Date.now() + CONSENT_TTL_MS);
    return code;
  }

  // Account changes (the caller comes from a verified ID token)

  async link(caller: VerifiedIdToken, credential: Credential): Promise<Session> {
    const row = this.mustAccount(caller.uid);
    if (credential.providerId === 'password') {
      const e = checkEmail(credential.email);
      checkPassword(credential.password);
      if (this.providersOf(row.uid).some((p) => p.provider_id === 'password')) fail('failed-precondition', 'provider-already-linked', 'The account already has a password');
      const other = this.accountByEmail(e);
      if (other && other.uid !== row.uid) fail('already-exists', 'email-already-in-use', 'The e-mail address is already in use by another account');
      const hash = await hashPassword(credential.password);
      this.emailWrite(() =>
        this.db.transaction(() => {
          this.db.prepare('UPDATE accounts SET email = ?, password_hash = ?, is_anonymous = 0 WHERE uid = ?').run(e, hash, row.uid);
          this.db.prepare('INSERT INTO providers (uid, provider_id, provider_key, email) VALUES (?, ?, ?, ?)').run(row.uid, 'password', e, e);
        })(),
      );
    } else {
      const consent = this.takeConsent(credential.providerId, credential.code);
      const owner = this.db.prepare<[string, string], { uid: string }>('SELECT uid FROM providers WHERE provider_id = ? AND provider_key = ?').get(credential.providerId, consent.key);
      if (owner) fail('already-exists', 'credential-already-in-use', 'This credential is already associated with a different account');
      if (this.providersOf(row.uid).some((p) => p.provider_id === credential.providerId)) fail('failed-precondition', 'provider-already-linked', 'The account already has this sign-in method');
      const other = consent.email ? this.accountByEmail(consent.email) : undefined;
      if (other && other.uid !== row.uid) fail('already-exists', 'email-already-in-use', 'The e-mail address is already in use by another account');
      this.emailWrite(() =>
        this.db.transaction(() => {
          this.db.prepare('INSERT INTO providers (uid, provider_id, provider_key, email) VALUES (?, ?, ?, ?)').run(row.uid, credential.providerId, consent.key, consent.email || null);
          this.db.prepare('UPDATE accounts SET is_anonymous = 0, email = COALESCE(email, ?), email_verified = CASE WHEN email IS NULL THEN 1 ELSE email_verified END WHERE uid = ?').run(consent.email || null, row.uid);
        })(),
      );
    }
    return this.newSession(row.uid);
  }

  /** Proves again who the caller is; the credential must belong to the caller's own account. */
  async reauthenticate(caller: VerifiedIdToken, credential: Credential, address: string, deviceCookie?: string): Promise<Session> {
    const row = this.mustAccount(caller.uid);
    if (credential.providerId === 'password') {
      const e = normalizeEmail(credential.email);
      await this.passwordAttempt(e, row, { address, deviceCookie }, async () => row.email === e && (await verifyPassword(credential.password, row.password_hash)));
    } else {
      const consent = this.takeConsent(credential.providerId, credential.code);
      const owner = this.db.prepare<[string, string], { uid: string }>('SELECT uid FROM providers WHERE provider_id = ? AND provider_key = ?').get(credential.providerId, consent.key);
      if (owner?.uid !== row.uid) fail('permission-denied', 'user-mismatch', 'The credential does not belong to the signed-in account');
    }
    return this.newSession(row.uid);
  }

  async updateEmail(caller: VerifiedIdToken, email: string): Promise<Session> {
    this.requireRecentAuth(caller);
    const row = this.mustAccount(caller.uid);
    const e = checkEmail(email);
    const other = this.accountByEmail(e);
    if (other && other.uid !== row.uid) fail('already-exists', 'email-already-in-use', 'The e-mail address is already in use by another account');
    this.emailWrite(() =>
      this.db.transaction(() => {
        this.db.prepare('UPDATE accounts SET email = ?, email_verified = 0 WHERE uid = ?').run(e, row.uid);
        this.db.prepare("UPDATE providers SET provider_key = ?, email = ? WHERE uid = ? AND provider_id = 'password'").run(e, e, row.uid);
      })(),
    );
    this.mailVerification(row.uid, e);
    return this.newSession(row.uid, caller.authTime);
  }

  async updatePassword(caller: VerifiedIdToken, password: string): Promise<Session> {
    this.requireRecentAuth(caller);
    const row = this.mustAccount(caller.uid);
    checkPassword(password);
    if (!row.email) fail('failed-precondition', 'no-email', 'The account has no e-mail address');
    this.setPassword(row.uid, row.email, await hashPassword(password));
    return this.newSession(row.uid, caller.authTime);
  }

  async updateProfile(caller: VerifiedIdToken, displayName: string): Promise<Session> {
    this.mustAccount(caller.uid);
    if (displayName.length > 256) fail('invalid-argument', 'invalid-display-name', 'A display name has at most 256 characters');
    this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(displayName, caller.uid);
    return this.newSession(caller.uid, caller.authTime);
  }

  sendEmailVerification(caller: VerifiedIdToken): void {
    const row = this.mustAccount(caller.uid);
    if (!row.email) fail('failed-precondition', 'no-email', 'The account has no e-mail address');
    this.mailVerification(row.uid, row.email);
  }

  /** Mails a reset link when the address has an account; answers the same either way. */
  sendPasswordResetEmail(email: string): void {
    const row = this.accountByEmail(normalizeEmail(email));
    if (!row?.email) return;
    const code = this.actionCode(row.uid, 'resetPassword', row.email);
    this.mail(row.email, 'Reset your password', 'Follow the link to choose a new password.', `/auth/action?mode=resetPassword&oobCode=${code}`);
  }

  async resetPassword(code: string, password: string): Promise<void> {
    checkPassword(password);
    const action = this.takeAction(code, 'resetPassword');
    const row = this.mustAccount(action.uid);
    if (row.email !== action.email) fail('failed-precondition', 'expired-action-code', 'The link is no longer valid');
    this.setPassword(row.uid, row.email!, await hashPassword(password));
  }

  verifyEmail(code: string): void {
    const action = this.takeAction(code, 'verifyEmail');
    const row = this.mustAccount(action.uid);
    if (row.email !== action.email) fail('failed-precondition', 'expired-action-code', 'The link is no longer valid');
    this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(row.uid);
  }

  /** Deletes the account, its sessions and the documents that were only its own. */
  deleteAccount(caller: VerifiedIdToken): void {
    const row = this.mustAccount(caller.uid);
    if (!row.is_anonymous) this.requireRecentAuth(caller);
    this.db.transaction(() => {
      for (const table of ['accounts', 'providers', 'refresh_tokens', 'action_codes']) this.db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(row.uid);
    })();
    this.generations.delete(row.uid);
    cleanUpDeletedAccount(this.store, row.uid);
    for (const listener of this.deletionListeners) listener(row.uid);
  }

  /** Calls `listener` with the uid of every account deleted from now on, after its own data are gone; returns its removal. */
  onAccountDeleted(listener: (uid: string) => void): () => void {
    this.deletionListeners.add(listener);
    return () => this.deletionListeners.delete(listener);
  }

  // The local outbox

  outbox(): OutboxMail[] {
    return this.db
      .prepare<[], { id: number; to_address: string; subject: string; body: string; link: string; created_at: number }>('SELECT * FROM outbox ORDER BY id')
      .all()
      .map((r) => ({ id: r.id, to: r.to_address, subject: r.subject, body: r.body, link: r.link, createdAt: r.created_at }));
  }

  accountInfo(uid: string): AccountInfo | null {
    const row = this.account(uid);
    if (!row) return null;
    return {
      uid: row.uid,
      email: row.email,
      displayName: row.display_name || null,
      isAnonymous: !!row.is_anonymous,
      emailVerified: !!row.email_verified,
      providerData: this.providersOf(uid).map((p) => ({ providerId: p.provider_id, email: p.email })),
    };
  }

  // Internals

  private readonly deletionListeners = new Set<(uid: string) => void>();
  private readonly authTimes = new Map<string, number>();
  /** Token generations of accounts by uid; dropped whenever an account's generation changes or it goes. */
  private readonly generations = new Map<string, number>();

  private async authTimeOf(refreshToken: string): Promise<number> {
    return this.authTimes.get(sha256(refreshToken)) ?? 0;
  }

  private account(uid: string): AccountRow | undefined {
    this.accountStmt ??= this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
    return this.accountStmt.get(uid);
  }

  private mustAccount(uid: string): AccountRow {
    return this.account(uid) ?? fail('not-found', 'user-not-found', 'The account no longer exists');
  }

  private accountByEmail(email: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?').get(email);
  }

  private providersOf(uid: string) {
    return this.db.prepare<[string], { provider_id: string; email: string | null }>('SELECT provider_id, email FROM providers WHERE uid = ? ORDER BY rowid').all(uid);
  }

  private createAccount(uid: string, a: { email: string | null; passwordHash: string | null; isAnonymous: boolean; emailVerified: boolean; providers: Array<[string, string, string | null]> }): void {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO accounts (uid, email, password_hash, email_verified, is_anonymous, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(uid, a.email, a.passwordHash, a.emailVerified ? 1 : 0, a.isAnonymous ? 1 : 0, Date.now());
      for (const [id, key, email] of a.providers) this.db.prepare('INSERT INTO providers (uid, provider_id, provider_key, email) VALUES (?, ?, ?, ?)').run(uid, id, key, email);
    })();
    this.store.set(
      `users/${uid}`,
      newUserDocument({ uid, email: a.email ?? '', displayName: '', isAnonymous: a.isAnonymous, isEmailVerified: a.emailVerified, provider: a.providers[0]?.[0] ?? '' }),
    );
  }

  private setPassword(uid: string, email: string, hash: string): void {
    // A new password ends every other session.
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET password_hash = ?, token_generation = token_generation + 1 WHERE uid = ?').run(hash, uid);
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare("INSERT OR IGNORE INTO providers (uid, provider_id, provider_key, email) VALUES (?, 'password', ?, ?)").run(uid, email, email);
    })();
    this.generations.delete(uid);
  }

  private async newSession(uid: string, authTime = nowSeconds()): Promise<Session> {
    const refreshToken = randomToken();
    this.db.prepare('INSERT INTO refresh_tokens (hash, uid, expires_at) VALUES (?, ?, ?)').run(sha256(refreshToken), uid, Date.now() + REFRESH_TTL_MS);
    this.authTimes.set(sha256(refreshToken), authTime);
    return this.session(uid, refreshToken, authTime);
  }

  private async session(uid: string, refreshToken: string, authTime: number): Promise<Session> {
    const user = this.accountInfo(uid)!;
    const idToken = await this.signer.sign({
      generation: this.account(uid)!.token_generation,
      uid,
      email: user.email ?? '',
      emailVerified: user.emailVerified,
      isAnonymous: user.isAnonymous,
      provider: user.providerData[0]?.providerId ?? '',
      authTime,
    });
    return { idToken, refreshToken, expiresIn: this.signer.ttlSeconds, user };
  }

  private requireRecentAuth(caller: VerifiedIdToken): void {
    if (nowSeconds() - caller.authTime > RECENT_AUTH_SECONDS) fail('permission-denied', 'requires-recent-login', 'Sign in again before this change');
  }

  /**
   * The device cookie to hand back after a sign-in to the account: a fresh token of the account first,
   * with the tokens of other accounts the browser holds; none for an anonymous account.
   */
  deviceCookie(uid: string, current: string | undefined): string | null {
    const row = this.account(uid);
    if (!row || row.is_anonymous) return null;
    return this.devices.renewed(current, uid, row.token_generation);
  }

  /**
   * Checks a password under the slow-downs, refused while any of them holds it back. A browser with a
   * device token of the account is slowed on its own; any other caller by its address, for this account
   * and over all. Each attempt counts from its start until it is checked (attempts sent at once see each
   * other); a wrong password becomes a failure, a right one clears the account's failures from that
   * caller and leaves the others as they were. Failures for the account over all callers are bounded
   * per hour, more tightly for callers without a device token, so that strangers cannot fill the bound.
   */
  private async passwordAttempt(email: string, row: AccountRow | undefined, from: { address: string; deviceCookie?: string }, check: () => Promise<boolean>): Promise<void> {
    const device = row && this.devices.find(from.deviceCookie, row.uid);
    const known = !!device && device.generation === row.token_generation;
    const ownKey = known ? `${email} device:${device.deviceId}` : `${email} ${from.address}`;
    const limit = known ? ACCOUNT_FAILURES_CAP : ACCOUNT_FAILURES_WITHOUT_DEVICE;
    const throttles: Array<{ waitMs(): number; begin(): void; fail(): void; pass(): void }> = [
      on(this.accountAtAddressFailures, ownKey),
      ...(known ? [] : [on(this.addressFailures, from.address)]),
      { waitMs: () => this.accountFailures.waitMs(email, limit), begin: () => this.accountFailures.begin(email), fail: () => this.accountFailures.fail(email), pass: () => this.accountFailures.pass(email) },
    ];
    const wait = Math.max(...throttles.map((t) => t.waitMs()));
    if (wait > 0) fail('resource-exhausted', 'too-many-requests', `Too many failed sign-ins; try again in ${Math.ceil(wait / 1000)} s`);
    for (const t of throttles) t.begin();
    let right = false;
    try {
      right = await check();
    } finally {
      for (const t of throttles) (right ? t.pass() : t.fail());
    }
    if (!right) fail('permission-denied', 'wrong-password', 'The e-mail address or the password is wrong');
    this.accountAtAddressFailures.succeed(ownKey);
  }

  /** Runs a write that sets an e-mail address or a sign-in identity; one taken meanwhile is refused. */
  private emailWrite(write: () => void): void {
    try {
      write();
    } catch (e) {
      if (isUniqueViolation(e)) fail('already-exists', 'email-already-in-use', 'The e-mail address is already in use by another account');
      throw e;
    }
  }

  private takeConsent(providerId: ProviderId, code: string): { email: string; key: string } {
    const row = this.db.prepare<[string], { kind: string; email: string; expires_at: number }>('SELECT kind, email, expires_at FROM action_codes WHERE hash = ?').get(sha256(code));
    if (row) this.db.prepare('DELETE FROM action_codes WHERE hash = ?').run(sha256(code));
    if (!row || row.kind !== `consent:${providerId}` || row.expires_at < Date.now()) fail('permission-denied', 'invalid-credential', 'The provider credential is invalid or has expired');
    // An Apple consent without an e-mail address stands for a new, address-less identity.
    return { email: row.email, key: row.email || `anonymous:${crypto.randomUUID()}` };
  }

  private actionCode(uid: string, kind: string, email: string): string {
    const code = randomToken();
    this.db.prepare('INSERT INTO action_codes (hash, uid, kind, email, expires_at) VALUES (?, ?, ?, ?, ?)').run(sha256(code), uid, kind, email, Date.now() + ACTION_TTL_MS);
    return code;
  }

  private takeAction(code: string, kind: string): { uid: string; email: string } {
    const row = this.db.prepare<[string], { uid: string; kind: string; email: string; expires_at: number }>('SELECT uid, kind, email, expires_at FROM action_codes WHERE hash = ?').get(sha256(code));
    if (row) this.db.prepare('DELETE FROM action_codes WHERE hash = ?').run(sha256(code));
    if (!row || row.kind !== kind || row.expires_at < Date.now()) fail('failed-precondition', 'expired-action-code', 'The link is no longer valid');
    return row;
  }

  private mailVerification(uid: string, email: string): void {
    const code = this.actionCode(uid, 'verifyEmail', email);
    this.mail(email, 'Verify your e-mail address', 'Follow the link to verify your e-mail address.', `/auth/action?mode=verifyEmail&oobCode=${code}`);
  }

  private mail(to: string, subject: string, body: string, link: string): void {
    this.db.prepare('INSERT INTO outbox (to_address, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?)').run(to, subject, body, `${this.options.publicUrl()}${link}`, Date.now());
  }
}
