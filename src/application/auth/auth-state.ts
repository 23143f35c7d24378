import { union, type UnionOf } from '../../core';

export const AuthState = union('AuthState', {
  /** No session check has completed yet. */
  initial: {},
  authenticated: {},
  unauthenticated: {},
});
export type AuthState = UnionOf<typeof AuthState>;
