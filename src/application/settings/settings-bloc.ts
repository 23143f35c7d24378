/*
 * Turns settings events into repository calls and into the state shown to the user. A choice is
 * written to the settings repository first and then emitted as a copy of the current state, so the
 * other fields stay as they were. The state holds fixed defaults until loadSettings replaces them
 * with the stored values. Voice previews take a separate path that waits for a sample address and
 * writes no setting.
 */
import { Bloc } from '../../core';
import {
  readerLanguageCode,
  voiceIdOf,
  type ISettingsRepository,
  type IVoiceSampleRepository,
} from '../../domain/settings';
import type { IUserRepository } from '../../domain/user';
import { SettingsEvent } from './settings-event';
import { SettingsState } from './settings-state';

// The store's writes finish in the background; each handler shows the new value at once.
export class SettingsBloc extends Bloc<SettingsEvent, SettingsState> {
  constructor(
    private readonly settings: ISettingsRepository,
    private readonly users: IUserRepository,
    private readonly samples?: IVoiceSampleRepository,
  ) {
    super(SettingsState.initial, 'SettingsBloc');

    // Builds a whole state rather than a copy, so no default or older setting is left over. The
    // preview is carried across because it is not read from the store.
    this.on('loadSettings', (_event, emit) =>
      emit(
        new SettingsState({
          readerLanguage: this.settings.getReaderLanguage(),
          readerVoice: this.settings.getReaderVoice(),
          readerTextSize: this.settings.getReaderTextSize(),
          dictationLanguage: this.settings.getDictationLanguage(),
          dictationTextSize: this.settings.getDictationTextSize(),
          user: this.users.user,
          preview: this.state.preview,
        }),
      ),
    );

    this.on('setReaderLanguage', ({ newReaderLanguage }, emit) => {
      // The write has to come before the voice is read back, or the new language would be shown
      // with the old language's voice.
      this.settings.setReaderLanguage(newReaderLanguage);
      // The store resets the voice when the language changed and keeps it otherwise.
      const readerVoice = this.settings.getReaderVoice();
      emit(this.state.copyWith({ readerLanguage: newReaderLanguage, readerVoice }));
    });

    this.on('setReaderVoice', ({ newReaderVoice }, emit) => {
      this.settings.setReaderVoice(newReaderVoice);
      emit(this.state.copyWith({ readerVoice: newReaderVoice }));
    });

    this.on('previewVoice', async ({ voice }, emit) => {
      if (this.samples === undefined) return;
      const language = this.state.readerLanguage;
      // Marks the voice as being fetched and records which request is current. If Grace is asked
      // for and then Sophia before Grace's address arrives, the preview names Sophia and Grace's
      // result is dropped.
      emit(this.state.copyWith({ preview: { voice, address: null, failed: false } }));
      const address = await this.samples.sampleAddress(
        readerLanguageCode(language),
        voiceIdOf(language, voice),
      );
      // A later request for another voice wins.
      if (this.state.preview?.voice !== voice) return;
      // `this.state` is read again after the wait, so a setting changed meanwhile is kept. A Left
      // becomes `failed: true` without an address.
      emit(
        this.state.copyWith({
          preview: address.isRight()
            ? { voice, address: address.value, failed: false }
            : { voice, address: null, failed: true },
        }),
      );
    });

    this.on('setReaderTextSize', ({ newReaderTextSize }, emit) => {
      this.settings.setReaderTextSize(newReaderTextSize);
      emit(this.state.copyWith({ readerTextSize: newReaderTextSize }));
    });

    this.on('setDictationLanguage', ({ newDictationLanguage }, emit) => {
      this.settings.setDictationLanguage(newDictationLanguage);
      emit(this.state.copyWith({ dictationLanguage: newDictationLanguage }));
    });

    this.on('setDictationTextSize', ({ newDictationTextSize }, emit) => {
      this.settings.setDictationTextSize(newDictationTextSize);
      emit(this.state.copyWith({ dictationTextSize: newDictationTextSize }));
    });
  }
}
