/*
 * Reads and writes the users, one-time codes and refresh tokens of the identity service as SQL
 * rows, and turns the snake_case rows into camelCase objects. It keeps no state besides the
 * connection, so its rules rest on the database: one row per user name, one code per user and
 * purpose, and change counts that tell a caller whether its own statement took effect. Lookups
 * return expired rows as they are, with the expiry time for the caller to compare. The current
 * time comes in as an argument and is not read from a clock here.
 */
import type { Sql } from '../db/sql';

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
  /**
   * Must be in the same unit as the `now` given to deleteExpired, because SQL compares the two
   * directly.
   */
  expiresAt: number;
  failedAttempts: number;
}

interface UserRow {
  username: string;
  sub: string;
  email: string;
  name: string;
  password_hash: string;
  /**
   * The flag is stored as a number: insertUser writes 1 or 0, and toUser takes only 1 as true.
   */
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

/**
 * Shared by both user lookups, so each fetches every column toUser reads. The compiler does not
 * check this text against UserRow: a column dropped here would go unnoticed until run time.
 */
const userColumns = 'username, sub, email, name, password_hash, confirmed';

export class IdentityStore {
  constructor(private readonly sql: Sql) {}

  async findByUsername(username: string): Promise<IdentityUser | undefined> {
    const row = await this.sql.get<UserRow>(
      `SELECT ${userColumns} FROM identity_users WHERE username = ?`,
      [username],
    );
    return row === undefined ? undefined : toUser(row);
  }

  async findBySub(sub: string): Promise<IdentityUser | undefined> {
    const row = await this.sql.get<UserRow>(
      `SELECT ${userColumns} FROM identity_users WHERE sub = ?`,
      [sub],
    );
    return row === undefined ? undefined : toUser(row);
  }

  /** False when the user name is taken. */
  async insertUser(user: IdentityUser, now: number): Promise<boolean> {
    // A taken name makes the insert change 0 rows instead of failing, so no lookup is needed
    // first, and two sign-ups racing for one name cannot both get true.
    const changes = await this.sql.run(
      `INSERT INTO identity_users (username, sub, email, name, password_hash, confirmed, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING`,
      [
        user.username,
        user.sub,
        user.email,
        user.name,
        user.passwordHash,
        user.confirmed ? 1 : 0,
        now,
        now,
      ],
    );
    return changes === 1;
  }

  /**
   * An unknown user name changes no row and raises no error; a repeated call only moves
   * updated_at.
   */
  async markConfirmed(username: string, now: number): Promise<void> {
    await this.sql.run(
      'UPDATE identity_users SET confirmed = 1, updated_at = ? WHERE username = ?',
      [now, username],
    );
  }

  /**
   * Expects a finished hash, not the password. Refresh tokens are left alone, so ending the user's
   * sessions takes a separate call to deleteRefreshTokensOf.
   */
  async setPassword(username: string, passwordHash: string, now: number): Promise<void> {
    await this.sql.run(
      'UPDATE identity_users SET password_hash = ?, updated_at = ? WHERE username = ?',
      [passwordHash, now, username],
    );
  }

  /** Replaces any earlier code of the same purpose: one live code each. */
  async putCode(
    username: string,
    purpose: CodePurpose,
    codeHash: string,
    expiresAt: number,
  ): Promise<void> {
    // The update branch also sets failed_attempts back to 0; otherwise a new code would inherit
    // the wrong tries made against the old one.
    await this.sql.run(
      `INSERT INTO identity_codes (username, purpose, code_hash, expires_at, failed_attempts)
       VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (username, purpose) DO UPDATE
       SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_attempts = 0`,
      [username, purpose, codeHash, expiresAt],
    );
  }

  async getCode(username: string, purpose: CodePurpose): Promise<StoredCode | undefined> {
    const row = await this.sql.get<{
      code_hash: string;
      expires_at: number;
      failed_attempts: number;
    }>(
      'SELECT code_hash, expires_at, failed_attempts FROM identity_codes WHERE username = ? AND purpose = ?',
      [username, purpose],
    );
    return row === undefined
      ? undefined
      : { codeHash: row.code_hash, expiresAt: row.expires_at, failedAttempts: row.failed_attempts };
  }

  /**
   * Counts a wrong code, and deletes the code at its last allowed try; each step is one statement,
   * so tries through several instances at once all count.
   */
  async countFailedCode(
    username: string,
    purpose: CodePurpose,
    maxAttempts: number,
  ): Promise<void> {
    // Counting has to come before the delete, which tests the new value. With maxAttempts 3, a
    // code at 2 failures goes to 3 and is removed in the same call; in the reverse order it would
    // survive for one more try.
    await this.sql.run(
      'UPDATE identity_codes SET failed_attempts = failed_attempts + 1 WHERE username = ? AND purpose = ?',
      [username, purpose],
    );
    await this.sql.run(
      'DELETE FROM identity_codes WHERE username = ? AND purpose = ? AND failed_attempts >= ?',
      [username, purpose, maxAttempts],
    );
  }

  /** False when the code was gone already: of two tries with the right code, one wins. */
  async deleteCode(username: string, purpose: CodePurpose): Promise<boolean> {
    // The pair of user name and purpose is the conflict key of putCode, so at most one row matches
    // and the count is 1 or 0.
    const changes = await this.sql.run(
      'DELETE FROM identity_codes WHERE username = ? AND purpose = ?',
      [username, purpose],
    );
    return changes === 1;
  }

  async putRefreshToken(
    tokenHash: string,
    username: string,
    clientId: string,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    await this.sql.run(
      'INSERT INTO refresh_tokens (token_hash, username, client_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      [tokenHash, username, clientId, expiresAt, now],
    );
  }

  async findRefreshToken(
    tokenHash: string,
  ): Promise<{ username: string; clientId: string; expiresAt: number } | undefined> {
    const row = await this.sql.get<{ username: string; client_id: string; expires_at: number }>(
      'SELECT username, client_id, expires_at FROM refresh_tokens WHERE token_hash = ?',
      [tokenHash],
    );
    return row === undefined
      ? undefined
      : { username: row.username, clientId: row.client_id, expiresAt: row.expires_at };
  }

  async deleteRefreshTokensOf(username: string): Promise<void> {
    await this.sql.run('DELETE FROM refresh_tokens WHERE username = ?', [username]);
  }

  async deleteExpired(now: number): Promise<void> {
    // The bound is inclusive: a row whose expiry equals `now` is already removed.
    await this.sql.run('DELETE FROM refresh_tokens WHERE expires_at <= ?', [now]);
    await this.sql.run('DELETE FROM identity_codes WHERE expires_at <= ?', [now]);
  }
}
