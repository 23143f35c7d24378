import { union, type UnionOf } from '../../core';

export const AppUpdateState = union('AppUpdateState', {
  /** The running version is the newest one known. */
  current: {},
  /** A new version waits for the user's word. */
  waiting: {},
  /** The new version is taking over; the page reloads into it. */
  applying: {},
});
export type AppUpdateState = UnionOf<typeof AppUpdateState>;
