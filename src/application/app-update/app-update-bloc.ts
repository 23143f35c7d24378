import { Bloc } from '../../core';
import type { AppUpdates } from '../../platform/app-update';
import { AppUpdateEvent } from './app-update-event';
import { AppUpdateState } from './app-update-state';

/**
 * Whether a new version of the app waits. It is let in only when the user asks: the app never
 * reloads by itself, so no playback or dictation is ever cut short.
 */
export class AppUpdateBloc extends Bloc<AppUpdateEvent, AppUpdateState> {
  private readonly unsubscribe: () => void;

  constructor(private readonly updates: AppUpdates) {
    super(AppUpdateState.current(), 'AppUpdateBloc');

    this.on('updateFound', (_event, emit) => {
      if (this.state.kind === 'current') emit(AppUpdateState.waiting());
    });

    this.on('reloadRequested', async (_event, emit) => {
      if (this.state.kind !== 'waiting') return;
      emit(AppUpdateState.applying());
      await this.updates.applyUpdate();
    });

    this.unsubscribe = updates.onUpdateReady(() => this.add(AppUpdateEvent.updateFound()));
  }

  override close(): void {
    this.unsubscribe();
    super.close();
  }
}
