/*
 * Defines the requests that the session bloc handles; neither carries data.
 */
import { union, type UnionOf } from '../../core';

export const AuthEvent = union('AuthEvent', {
  authCheckRequested: {},
  signedOut: {},
});
export type AuthEvent = UnionOf<typeof AuthEvent>;
