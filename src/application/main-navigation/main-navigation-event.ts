/*
 * Declares the payload-free events that choose a tab or move the add sheet.
 */
import { union, type UnionOf } from '../../core';

export const MainNavigationEvent = union('MainNavigationEvent', {
  setLibrary: {},
  setSettings: {},
  openAddSheet: {},
  closeAddSheet: {},
});
export type MainNavigationEvent = UnionOf<typeof MainNavigationEvent>;
