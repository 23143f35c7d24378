/*
 * Carries a user between the backend's JSON and the domain's User, checking the keys only on the
 * way in.
 */
import { asJsonObject, field, record, requireString } from '../../core';
import { User } from '../../domain/user/user';

export interface UserJson {
  userId: string;
  name: string;
  email: string;
}

export class UserDto extends record('UserDto', {
  userId: field<string>(),
  name: field<string>(),
  email: field<string>(),
}) {
  /** All three keys are required strings; anything else raises a TypeError. */
  static fromJson(json: unknown): UserDto {
    // Only the three named keys are copied, so extra keys in the answer are dropped.
    const o = asJsonObject(json, 'user');
    return new UserDto({
      userId: requireString(o, 'userId'),
      name: requireString(o, 'name'),
      email: requireString(o, 'email'),
    });
  }

  static fromDomain(user: User): UserDto {
    return new UserDto({ userId: user.userId, name: user.name, email: user.email });
  }

  /**
   * Builds a plain object, so the posted body has exactly these keys.
   */
  toJson(): UserJson {
    return { userId: this.userId, name: this.name, email: this.email };
  }

  toDomain(): User {
    return new User({ userId: this.userId, name: this.name, email: this.email });
  }
}
