import { field, none, record, type Option } from '../../core';
import type { DictationFailure } from '../../domain/dictation/dictation-failure';

export class DictationState extends record('DictationState', {
  /** "initializing...", the elapsed time, "saving transcript..." or empty. */
  displayedTime: field<string>(),
  /** The final results so far, each followed by "\n". */
  completeText: field<string>(),
  /** The latest partial result. */
  partialText: field<string>(),
  textSize: field<string>(),
  isTranscribing: field<boolean>(),
  isEnabled: field<boolean>(),
  showDictationErrorMessage: field<boolean>(),
  /** What the failure message says, while `showDictationErrorMessage` is set. */
  dictationFailureOption: field<Option<DictationFailure>>(),
  /** The connection dropped; the recorder keeps recording while it comes back. */
  isReconnecting: field<boolean>(),
  /** The latest notice to show, and how many were shown: each new one counts up. */
  notice: field<string>(),
  noticeCount: field<number>(),
}) {
  static initial(): DictationState {
    return new DictationState({
      displayedTime: '',
      completeText: '',
      partialText: '',
      textSize: 'Small',
      isTranscribing: false,
      isEnabled: true,
      showDictationErrorMessage: false,
      dictationFailureOption: none(),
      isReconnecting: false,
      notice: '',
      noticeCount: 0,
    });
  }

  /** What the screens show: the final sentences, then the current guess. */
  get text(): string {
    return this.completeText + this.partialText;
  }
}
