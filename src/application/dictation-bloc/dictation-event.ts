/*
 * Defines the messages DictationBloc handles, one variant for each handler it registers, with any
 * payload that handler reads.
 */
import { field, union, type UnionOf } from '../../core';

export const DictationEvent = union('DictationEvent', {
  startRecording: {},
  stopRecording: { hasError: field<boolean>() },
  updateDisplayedTime: { second: field<number>() },
  updateText: { newText: field<string>(), isPartial: field<boolean>() },
  reset: {},
});
export type DictationEvent = UnionOf<typeof DictationEvent>;
