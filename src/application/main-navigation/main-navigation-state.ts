import { field, union, type UnionOf } from '../../core';

/** Which tab the home screen shows, and whether the add sheet is raised over it. */
export const MainNavigationState = union('MainNavigationState', {
  library: { addSheetIsOpen: field<boolean>() },
  settings: { addSheetIsOpen: field<boolean>() },
});
export type MainNavigationState = UnionOf<typeof MainNavigationState>;

export const initialMainNavigationState: MainNavigationState = MainNavigationState.library({
  addSheetIsOpen: false,
});
