/*
 * Picks the one line of banner text for a failed dictation, falling back to the general message
 * when the failure is absent or unexpected.
 */
import { exhaustiveSwitchError, type Option } from '../../../core';
import type { DictationFailure } from '../../../domain/dictation/dictation-failure';
import { generalFailureMessage } from '../messages';

export const busyMessage =
  'Dictation is busy on this server right now, please try again in a moment';

/** The failure banner's message for a dictation that failed. */
export function dictationFailureMessage(failure: Option<DictationFailure>): string {
  // None is handled first because `failure.value` is read right after it.
  if (failure.isNone()) return generalFailureMessage;
  const value = failure.value;
  switch (value.kind) {
    case 'unexpected':
      return generalFailureMessage;
    case 'languageUnavailable':
      return `Dictation in ${value.language} is not available from this server`;
    case 'busy':
      return busyMessage;
    default:
      throw exhaustiveSwitchError(value);
  }
}
