import { field, record } from '../../core';
import { TextBody } from '../../domain/core';

export class ConvertFromTextFormState extends record('ConvertFromTextFormState', {
  textBody: field<TextBody>(),
  /** Reader text size name; the text field's font follows it. */
  textSize: field<string>(),
  /** "Read" was pressed with a valid text. */
  isReadingText: field<boolean>(),
  /** The text field must clear its content. */
  doClean: field<boolean>(),
  /** "Read" was pressed with an empty text. */
  showErrorMessages: field<boolean>(),
}) {
  static initial(): ConvertFromTextFormState {
    return new ConvertFromTextFormState({
      textBody: new TextBody(''),
      textSize: 'Small',
      isReadingText: false,
      doClean: false,
      showErrorMessages: false,
    });
  }
}
