/*
 * Drives the navigation bloc with events and compares the states it publishes, as strings, with
 * the expected sequence. Subscribing does not replay the current state, so the collected list
 * holds changes only. Events are handled before add returns, which is why nothing is awaited here.
 */
import { describe, expect, it } from 'vitest';
import { MainNavigationBloc } from './main-navigation-bloc';
import { MainNavigationEvent } from './main-navigation-event';
import { MainNavigationState } from './main-navigation-state';

function published(bloc: MainNavigationBloc): string[] {
  const seen: string[] = [];
  bloc.subscribe((state) => seen.push(state.toString()));
  return seen;
}

describe('MainNavigationBloc', () => {
  it('starts on the library with the sheet closed', () => {
    expect(new MainNavigationBloc().state.toString()).toBe(
      'MainNavigationState.library(addSheetIsOpen: false)',
    );
  });

  it('opens and closes the sheet over the tab shown, and a tab choice closes it', () => {
    const bloc = new MainNavigationBloc();
    const seen = published(bloc);
    bloc.add(MainNavigationEvent.openAddSheet());
    bloc.add(MainNavigationEvent.closeAddSheet());
    bloc.add(MainNavigationEvent.setSettings());
    bloc.add(MainNavigationEvent.openAddSheet());
    bloc.add(MainNavigationEvent.setSettings());
    bloc.add(MainNavigationEvent.openAddSheet());
    bloc.add(MainNavigationEvent.setLibrary());
    // Each of the seven events changes the tab or the sheet, so seven states come out. The fifth
    // chooses the settings tab already shown, yet still publishes because the sheet closes.
    expect(seen).toEqual([
      'MainNavigationState.library(addSheetIsOpen: true)',
      'MainNavigationState.library(addSheetIsOpen: false)',
      'MainNavigationState.settings(addSheetIsOpen: false)',
      'MainNavigationState.settings(addSheetIsOpen: true)',
      'MainNavigationState.settings(addSheetIsOpen: false)',
      'MainNavigationState.settings(addSheetIsOpen: true)',
      'MainNavigationState.library(addSheetIsOpen: false)',
    ]);
  });

  it('publishes nothing for a choice that changes nothing', () => {
    const bloc = new MainNavigationBloc();
    const seen = published(bloc);
    // Both events lead to a state equal to the starting one, and equal states are not published.
    bloc.add(MainNavigationEvent.setLibrary());
    bloc.add(MainNavigationEvent.closeAddSheet());
    expect(seen).toEqual([]);
    expect(bloc.state.equals(MainNavigationState.library({ addSheetIsOpen: false }))).toBe(true);
  });
});
