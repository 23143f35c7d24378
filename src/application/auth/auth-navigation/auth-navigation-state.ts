import { union, type UnionOf } from '../../../core';

/** The tab shown on the authentication page. */
export const AuthNavigationState = union('AuthNavigationState', {
  signIn: {},
  signUp: {},
});
export type AuthNavigationState = UnionOf<typeof AuthNavigationState>;
