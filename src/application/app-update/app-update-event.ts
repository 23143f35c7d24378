import { union, type UnionOf } from '../../core';

export const AppUpdateEvent = union('AppUpdateEvent', {
  /** A new version of the app is installed and waits. */
  updateFound: {},
  /** The user asked for the new version. */
  reloadRequested: {},
});
export type AppUpdateEvent = UnionOf<typeof AppUpdateEvent>;
