/*
 * Turns edits, read presses and clean requests of the text form into states for its screen. An
 * edit stores the text and resets the flags, and a press then judges that stored text.
 */
import { Bloc } from '../../core';
import { TextBody } from '../../domain/core';
import type { ISettingsRepository } from '../../domain/settings';
import { ConvertFromTextFormEvent } from './convert-from-text-form-event';
import { ConvertFromTextFormState } from './convert-from-text-form-state';

export class ConvertFromTextFormBloc extends Bloc<
  ConvertFromTextFormEvent,
  ConvertFromTextFormState
> {
  constructor(private readonly settings: ISettingsRepository) {
    super(ConvertFromTextFormState.initial(), 'ConvertFromTextFormBloc');

    // The size is read again on each edit, so a changed setting shows from the next edit on.
    this.on('textBodyChanged', ({ text }, emit) =>
      emit(
        this.state.copyWith({
          textBody: new TextBody(text),
          textSize: this.settings.getReaderTextSize(),
          isReadingText: false,
          doClean: false,
          showErrorMessages: false,
        }),
      ),
    );

    // A second press without a change gives an equal state, which is not published, so the
    // screen does not start a second conversion.
    this.on('readPressed', (_event, emit) => {
      const valid = this.state.textBody.isValid;
      emit(
        this.state.copyWith({ isReadingText: valid, doClean: false, showErrorMessages: !valid }),
      );
    });

    this.on('cleanTextBody', (_event, emit) => {
      // Emitted on its own first: going straight to the initial state would never publish
      // `doClean` as true.
      emit(this.state.copyWith({ doClean: true, isReadingText: false, showErrorMessages: false }));
      emit(ConvertFromTextFormState.initial());
    });
  }
}
