/*
 * Defines the text form's inputs: an edited text, a read press and a clean request.
 */
import { field, union, type UnionOf } from '../../core';

export const ConvertFromTextFormEvent = union('ConvertFromTextFormEvent', {
  textBodyChanged: { text: field<string>() },
  readPressed: {},
  cleanTextBody: {},
});
export type ConvertFromTextFormEvent = UnionOf<typeof ConvertFromTextFormEvent>;
