/*
 * The two requests that choose which authentication tab is shown.
 */
import { union, type UnionOf } from '../../../core';

export const AuthNavigationEvent = union('AuthNavigationEvent', {
  setSignIn: {},
  setSignUp: {},
});
export type AuthNavigationEvent = UnionOf<typeof AuthNavigationEvent>;
