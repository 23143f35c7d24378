/*
 * Turns navigation events into states that pair a tab with an open or closed add sheet; tab events
 * build a new state, sheet events copy the current one.
 */
import { Bloc } from '../../core';
import { MainNavigationEvent } from './main-navigation-event';
import { initialMainNavigationState, MainNavigationState } from './main-navigation-state';

export class MainNavigationBloc extends Bloc<MainNavigationEvent, MainNavigationState> {
  constructor() {
    super(initialMainNavigationState, 'MainNavigationBloc');
    // Choosing a tab always closes the add sheet.
    this.on('setLibrary', (_event, emit) =>
      emit(MainNavigationState.library({ addSheetIsOpen: false })),
    );
    this.on('setSettings', (_event, emit) =>
      emit(MainNavigationState.settings({ addSheetIsOpen: false })),
    );
    // The copy keeps the tab: settings with the sheet closed becomes settings with it open.
    this.on('openAddSheet', (_event, emit) => emit(this.state.copyWith({ addSheetIsOpen: true })));
    this.on('closeAddSheet', (_event, emit) =>
      emit(this.state.copyWith({ addSheetIsOpen: false })),
    );
  }
}
