import { token, type Option } from '../../core';
import type { User } from './user';

/** Holds the signed-in user's backend record in memory; none for a guest. */
export interface IUserRepository {
  /** The held user. */
  readonly user: Option<User>;
  /** Loads the user's record; answers the held user after the call. */
  initializeUserData(userId: string): Promise<Option<User>>;
  /** Creates the user's record on the backend; answers the held user after the call. */
  createUserData(email: string, name: string, userId: string): Promise<Option<User>>;
  /** Reloads the held user's record; none without a request when nobody is held. */
  refreshUserData(): Promise<Option<User>>;
  clearUserData(): void;
}
export const IUserRepository = token<IUserRepository>('IUserRepository');
