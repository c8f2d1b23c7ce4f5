// Accounts and sessions of the identity service. Passwords are kept as scrypt
// hashes with a random salt; session tokens are random and kept only as SHA-256
// hashes; repeated sign-in failures lock an account or an address for a while.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { WireUser } from '../src/services/local/protocol';
import { ServiceError } from './errors';

/**
 * Thirty days, 2,592,000,000 ms. That is more than a setTimeout delay can hold, so expiry is
 * checked against the clock.
 */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Used for both kinds of lock, so the answer does not tell whether the account or the address
 * reached its limit.
 */
export const TOO_MANY_ATTEMPTS = 'Too many failed sign-in attempts. Try again later.';
/**
 * The same text for an unknown e-mail and a wrong password, so the answer does not reveal which
 * accounts exist.
 */
const WRONG_CREDENTIALS = 'The e-mail address or the password is wrong.';

export interface SignInLimits {
  /** Consecutive failures for one account before it is locked. */
  accountFailures: number;
  /** Failures from one address, within one lock window, before it is locked. */
  addressFailures: number;
  /**
   * Serves twice: as the length of a lock and as the window in which failures from one address add
   * up.
   */
  lockMs: number;
  /** How long a session lasts from its sign-in. */
  sessionLifetimeMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  accountFailures: 10,
  addressFailures: 100,
  lockMs: 5 * 60 * 1000,
  sessionLifetimeMs: SESSION_LIFETIME_MS,
};

export interface Account {
  uid: string;
  email: string;
  displayName: string;
}

export interface Session {
  /**
   * The key of the session's row, as endSession needs it; the token itself is returned once by
   * signIn and not stored.
   */
  readonly tokenHash: string;
  readonly user: Account;
  readonly expiresAt: number;
}

interface AccountRow {
  uid: string;
  email: string;
  display_name: string;
  password_hash: Buffer;
  salt: Buffer;
}

interface FailureCount {
  failures: number;
  since: number;
  /**
   * 0 while no lock has been set, a time in milliseconds afterwards, possibly already past.
   */
  lockedUntil: number;
}

const SCRYPT_KEY_LENGTH = 64;
/**
 * These settings and the key length are not stored with an account, so changing them makes the
 * existing password hashes stop matching. Scrypt needs about 128 * N * r bytes, here 16 MiB, which
 * must stay below maxmem.
 */
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const MAX_TRACKED_FAILURES = 100_000;

/**
 * The callback form hashes off the main thread, so other requests run meanwhile. Callers therefore
 * have to recheck whatever may have changed during the await.
 */
function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEY_LENGTH, SCRYPT_OPTIONS, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * Without a salt the same token gives the same hash, which lets it serve as a lookup key. A fast
 * hash is enough because the token is 32 random bytes and not a chosen password.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function toWireUser(account: Account): WireUser {
  return { uid: account.uid, email: account.email, displayName: account.displayName };
}

export class IdentityService {
  private readonly accountFailures = new Map<string, FailureCount>();
  private readonly addressFailures = new Map<string, FailureCount>();
  private readonly sessionEndListeners: ((email: string) => void)[] = [];
  private readonly statements;
  /** Compared against when the e-mail is unknown, so that both cases take as long. */
  private readonly decoy = { salt: randomBytes(16), hash: randomBytes(SCRYPT_KEY_LENGTH) };

  constructor(
    db: Database.Database,
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    // Must run before the statements below are prepared, since preparing fails on a missing table.
    // The cascade removes an account's sessions with it, provided foreign keys are enforced on
    // this connection.
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        email TEXT PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        display_name TEXT NOT NULL,
        password_hash BLOB NOT NULL,
        salt BLOB NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL REFERENCES accounts (email) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS sessions_by_email ON sessions (email);
    `);
    this.statements = {
      insertAccount: db.prepare<[string, string, string, Buffer, Buffer]>(
        'INSERT INTO accounts (email, uid, display_name, password_hash, salt) VALUES (?, ?, ?, ?, ?)',
      ),
      accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      deleteAccount: db.prepare<[string]>('DELETE FROM accounts WHERE email = ?'),
      insertSession: db.prepare<[string, string, number]>(
        'INSERT INTO sessions (token_hash, email, expires_at) VALUES (?, ?, ?)',
      ),
      sessionByHash: db.prepare<[string], { email: string; expires_at: number }>(
        'SELECT email, expires_at FROM sessions WHERE token_hash = ?',
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    };
  }

  /** Called with the e-mail whenever an account's sessions all end (the account was deleted). */
  onSessionsEnded(listener: (email: string) => void): void {
    this.sessionEndListeners.push(listener);
  }

  hasAccount(email: string): boolean {
    return this.statements.accountByEmail.get(normaliseEmail(email)) !== undefined;
  }

  async createAccount(email: string, password: string, displayName: string): Promise<Account> {
    const normalised = normaliseEmail(email);
    // Spares the costly hash when the account is already there. It is not the final word, because
    // the primary key decides when two requests pass this check together.
    if (this.hasAccount(normalised))
      throw new ServiceError('failed-precondition', `An account for ${normalised} exists.`);
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    const uid = randomUUID();
    try {
      this.statements.insertAccount.run(normalised, uid, displayName, hash, salt);
    } catch {
      // Another request made the same account while this one was hashing.
      throw new ServiceError('failed-precondition', `An account for ${normalised} exists.`);
    }
    return { uid, email: normalised, displayName };
  }

  /** Deletes the account and ends its sessions; false when there was none. */
  deleteAccount(email: string): boolean {
    const normalised = normaliseEmail(email);
    const deleted = this.statements.deleteAccount.run(normalised).changes > 0;
    // The listeners run after the rows are gone, so a resume tried from within one already fails.
    if (deleted) for (const listener of this.sessionEndListeners) listener(normalised);
    return deleted;
  }

  async signIn(
    email: string,
    password: string,
    address: string,
  ): Promise<{ token: string; session: Session }> {
    const normalised = normaliseEmail(email);
    const now = this.now();
    // Checked before hashing, so an attempt during a lock costs little. It is not counted either,
    // so it does not prolong the lock.
    if (
      this.isLocked(this.accountFailures, normalised, now) ||
      this.isLocked(this.addressFailures, address, now)
    ) {
      throw new ServiceError('resource-exhausted', TOO_MANY_ATTEMPTS);
    }
    const row = this.statements.accountByEmail.get(normalised);
    const given = await hashPassword(password, row?.salt ?? this.decoy.salt);
    const stored = row?.password_hash ?? this.decoy.hash;
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    const matches = given.length === stored.length && timingSafeEqual(given, stored);
    if (!row || !matches) {
      // The clock is read again because hashing took time, and a lock should run its full length
      // from the failure.
      const later = this.now();
      // An account's count runs until a success; an address's only within one lock window.
      this.countFailure(
        this.accountFailures,
        normalised,
        this.limits.accountFailures,
        later,
        Number.POSITIVE_INFINITY,
      );
      // With the defaults, the hundredth failure within five minutes locks the address, whichever
      // accounts were tried.
      this.countFailure(
        this.addressFailures,
        address,
        this.limits.addressFailures,
        later,
        this.limits.lockMs,
      );
      throw new ServiceError('unauthenticated', WRONG_CREDENTIALS);
    }
    // A lock may have begun while the password was being hashed.
    if (this.isLocked(this.accountFailures, normalised, this.now())) {
      throw new ServiceError('resource-exhausted', TOO_MANY_ATTEMPTS);
    }
    // A success clears the account's count but leaves the address's, so signing in to one account
    // does not reset the failures made on others.
    this.accountFailures.delete(normalised);
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    // Fixed at sign-in; resume returns this time unchanged, so using a session does not lengthen
    // it.
    const expiresAt = this.now() + this.limits.sessionLifetimeMs;
    this.statements.insertSession.run(tokenHash, normalised, expiresAt);
    return { token, session: { tokenHash, user: accountOf(row), expiresAt } };
  }

  /** The session a token stands for; fails "unauthenticated" for an unknown, ended or expired one. */
  resume(token: string): Session {
    const tokenHash = hashToken(token);
    const row = this.statements.sessionByHash.get(tokenHash);
    const account = row ? this.statements.accountByEmail.get(row.email) : undefined;
    if (!row || !account)
      throw new ServiceError('unauthenticated', 'The session is not valid; sign in again.');
    // A session is over at the exact millisecond of its expiry, the same bound that
    // pruneExpiredSessions uses.
    if (row.expires_at <= this.now()) {
      this.statements.deleteSession.run(tokenHash);
      throw new ServiceError('unauthenticated', 'The session has expired; sign in again.');
    }
    return { tokenHash, user: accountOf(account), expiresAt: row.expires_at };
  }

  /**
   * Does nothing for an unknown hash, and does not call the listeners, which hear of deleted
   * accounts only.
   */
  endSession(tokenHash: string): void {
    this.statements.deleteSession.run(tokenHash);
  }

  pruneExpiredSessions(): void {
    this.statements.deleteExpired.run(this.now());
  }

  /**
   * A count that never reached its limit has lockedUntil 0 and so is not locked.
   */
  private isLocked(counts: Map<string, FailureCount>, key: string, now: number): boolean {
    const count = counts.get(key);
    return count !== undefined && count.lockedUntil > now;
  }

  private countFailure(
    counts: Map<string, FailureCount>,
    key: string,
    limit: number,
    now: number,
    windowMs: number,
  ): void {
    // Keeps the map from growing with old keys: at 100,000 entries, a new key first clears out
    // those without a running lock, unfinished counts included.
    if (counts.size >= MAX_TRACKED_FAILURES && !counts.has(key)) {
      for (const [other, count] of counts) if (count.lockedUntil <= now) counts.delete(other);
    }
    let count = counts.get(key);
    // An address that first failed at 0 ms still counts at 300,000 ms and starts afresh at 300,001
    // ms with the default window. For accounts the window is infinite, so this is never true.
    const windowOver = count !== undefined && count.lockedUntil === 0 && now - count.since > windowMs;
    // After a lock has run out, the next failure is number 1 of a new count, so an account gets
    // its full ten tries again.
    const lockOver = count !== undefined && count.lockedUntil !== 0 && count.lockedUntil <= now;
    if (!count || windowOver || lockOver) {
      count = { failures: 0, since: now, lockedUntil: 0 };
      counts.set(key, count);
    }
    count.failures += 1;
    // Attempts already hashing when the lock began still arrive here, so the count can pass the
    // limit, and each of them moves the lock's end further out.
    if (count.failures >= limit) count.lockedUntil = now + this.limits.lockMs;
  }
}

function accountOf(row: AccountRow): Account {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}
