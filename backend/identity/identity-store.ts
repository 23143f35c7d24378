import type { Db } from '../db/database';

export interface IdentityUser {
  username: string;
  sub: string;
  email: string;
  name: string;
  passwordHash: string;
  confirmed: boolean;
}

export type CodePurpose = 'SIGN_UP' | 'FORGOT_PASSWORD';

export interface StoredCode {
  codeHash: string;
  expiresAt: number;
  failedAttempts: number;
}

interface UserRow {
  username: string;
  sub: string;
  email: string;
  name: string;
  password_hash: string;
  confirmed: number;
}

const toUser = (row: UserRow): IdentityUser => ({
  username: row.username,
  sub: row.sub,
  email: row.email,
  name: row.name,
  passwordHash: row.password_hash,
  confirmed: row.confirmed === 1,
});

export class IdentityStore {
  constructor(private readonly db: Db) {}

  findByUsername(username: string): IdentityUser | undefined {
    const row = this.db
      .prepare<[string], UserRow>('SELECT * FROM identity_users WHERE username = ?')
      .get(username);
    return row === undefined ? undefined : toUser(row);
  }

  findBySub(sub: string): IdentityUser | undefined {
    const row = this.db
      .prepare<[string], UserRow>('SELECT * FROM identity_users WHERE sub = ?')
      .get(sub);
    return row === undefined ? undefined : toUser(row);
  }

  /** False when the user name is taken. */
  insertUser(user: IdentityUser, now: number): boolean {
    const result = this.db
      .prepare(
        `INSERT INTO identity_users (username, sub, email, name, password_hash, confirmed, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING`,
      )
      .run(
        user.username,
        user.sub,
        user.email,
        user.name,
        user.passwordHash,
        user.confirmed ? 1 : 0,
        now,
        now,
      );
    return result.changes === 1;
  }

  markConfirmed(username: string, now: number): void {
    this.db
      .prepare('UPDATE identity_users SET confirmed = 1, updated_at = ? WHERE username = ?')
      .run(now, username);
  }

  setPassword(username: string, passwordHash: string, now: number): void {
    this.db
      .prepare('UPDATE identity_users SET password_hash = ?, updated_at = ? WHERE username = ?')
      .run(passwordHash, now, username);
  }

  /** Replaces any earlier code of the same purpose: one live code each. */
  putCode(username: string, purpose: CodePurpose, codeHash: string, expiresAt: number): void {
    this.db
      .prepare(
        `INSERT INTO identity_codes (username, purpose, code_hash, expires_at, failed_attempts)
         VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (username, purpose) DO UPDATE
         SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_attempts = 0`,
      )
      .run(username, purpose, codeHash, expiresAt);
  }

  getCode(username: string, purpose: CodePurpose): StoredCode | undefined {
    const row = this.db
      .prepare<
        [string, string],
        { code_hash: string; expires_at: number; failed_attempts: number }
      >(
        'SELECT code_hash, expires_at, failed_attempts FROM identity_codes WHERE username = ? AND purpose = ?',
      )
      .get(username, purpose);
    return row === undefined
      ? undefined
      : { codeHash: row.code_hash, expiresAt: row.expires_at, failedAttempts: row.failed_attempts };
  }

  countFailedCode(username: string, purpose: CodePurpose): void {
    this.db
      .prepare(
        'UPDATE identity_codes SET failed_attempts = failed_attempts + 1 WHERE username = ? AND purpose = ?',
      )
      .run(username, purpose);
  }

  deleteCode(username: string, purpose: CodePurpose): void {
    this.db
      .prepare('DELETE FROM identity_codes WHERE username = ? AND purpose = ?')
      .run(username, purpose);
  }

  putRefreshToken(
    tokenHash: string,
    username: string,
    clientId: string,
    expiresAt: number,
    now: number,
  ): void {
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, username, client_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tokenHash, username, clientId, expiresAt, now);
  }

  findRefreshToken(
    tokenHash: string,
  ): { username: string; clientId: string; expiresAt: number } | undefined {
    const row = this.db
      .prepare<[string], { username: string; client_id: string; expires_at: number }>(
        'SELECT username, client_id, expires_at FROM refresh_tokens WHERE token_hash = ?',
      )
      .get(tokenHash);
    return row === undefined
      ? undefined
      : { username: row.username, clientId: row.client_id, expiresAt: row.expires_at };
  }

  deleteRefreshTokensOf(username: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE username = ?').run(username);
  }

  deleteExpired(now: number): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM identity_codes WHERE expires_at <= ?').run(now);
  }
}
