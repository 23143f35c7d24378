import type { Db } from '../db/database';

/** The app's view of an account: the identity user id plus the name and e-mail given at sign-up. */
export interface AppUser {
  userId: string;
  name: string;
  email: string;
}

export class UserStore {
  constructor(private readonly db: Db) {}

  find(userId: string): AppUser | undefined {
    const row = this.db
      .prepare<[string], { user_id: string; name: string; email: string }>(
        'SELECT user_id, name, email FROM users WHERE user_id = ?',
      )
      .get(userId);
    return row === undefined
      ? undefined
      : { userId: row.user_id, name: row.name, email: row.email };
  }

  save(user: AppUser): void {
    this.db
      .prepare(
        `INSERT INTO users (user_id, name, email) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, email = excluded.email`,
      )
      .run(user.userId, user.name, user.email);
  }
}
