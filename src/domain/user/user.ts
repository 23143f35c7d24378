import { field, record } from '../../core';

/** The signed-in user's backend record: identity-service user id, display name and e-mail. */
export class User extends record('User', {
  userId: field<string>(),
  name: field<string>(),
  email: field<string>(),
}) {}
