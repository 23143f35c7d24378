import { field, union, type UnionOf } from '../../core';

/**
 * Why a dictation could not start. `languageUnavailable`: the server cannot recognise the chosen
 * dictation language (named as the settings show it); `busy`: the server runs all the dictations
 * it takes at once; `unexpected`: any other failure.
 */
export const DictationFailure = union('DictationFailure', {
  unexpected: {},
  languageUnavailable: { language: field<string>() },
  busy: {},
});
export type DictationFailure = UnionOf<typeof DictationFailure>;
