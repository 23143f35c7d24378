import type { Sql } from '../db/sql';

/** The app's view of an account: the identity user id plus the name and e-mail given at sign-up. */
export interface AppUser {
  userId: string;
  name: string;
  email: string;
}

export class UserStore {
  constructor(private readonly sql: Sql) {}

  async find(userId: string): Promise<AppUser | undefined> {
    const row = await this.sql.get<{ user_id: string; name: string; email: string }>(
      'SELECT user_id, name, email FROM users WHERE user_id = ?',
      [userId],
    );
    return row === undefined
      ? undefined
      : { userId: row.user_id, name: row.name, email: row.email };
  }

  async save(user: AppUser): Promise<void> {
    await this.sql.run(
      `INSERT INTO users (user_id, name, email) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, email = excluded.email`,
      [user.userId, user.name, user.email],
    );
  }
}
