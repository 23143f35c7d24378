import { field, none, record, type Option } from '../../core';

export class ConvertingState extends record('ConvertingState', {
  /** None while text is extracted; then the text; during text-to-audio the text being read. */
  text: field<Option<string>>(),
  /** Reader text size name for the screens that show the text. */
  textSize: field<string>(),
  /** Source kind of the latest flow: "TEXT", "FILE", "WEB" or "IMAGE". */
  originalTextForm: field<string>(),
  /** The name the new record gets. */
  title: field<string>(),
  /** Download address of the new record's audio; empty until known. */
  audioUrl: field<string>(),
  /** Id of the new record; empty until known, and when creation failed. */
  recordId: field<string>(),
  isConvertingToText: field<boolean>(),
  isConvertingToAudio: field<boolean>(),
  /**
   * The latest flow failed: no text could be extracted, or no record could be created (the text
   * sent stays in `text`, and there is no audio to wait for).
   */
  showErrorMessages: field<boolean>(),
  /** Why no record was made, as the backend said it; empty for a failure without a reason. */
  failureMessage: field<string>(),
}) {
  static initial(): ConvertingState {
    return new ConvertingState({
      text: none(),
      textSize: 'Small',
      originalTextForm: '',
      title: '',
      audioUrl: '',
      recordId: '',
      isConvertingToText: false,
      isConvertingToAudio: false,
      showErrorMessages: false,
      failureMessage: '',
    });
  }
}

/** A text-to-audio flow has started and neither its audio nor a failure has come yet. */
export function isRecording(state: ConvertingState): boolean {
  return state.isConvertingToAudio && state.audioUrl === '' && !state.showErrorMessages;
}

/** A source-to-text flow of the given source kind has started and its text has not come yet. */
export function isExtracting(state: ConvertingState, originalTextForm: string): boolean {
  return (
    state.isConvertingToText && state.text.isNone() && state.originalTextForm === originalTextForm
  );
}
