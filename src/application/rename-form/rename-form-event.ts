import { field, union, type UnionOf } from '../../core';
import type { Record } from '../../domain/records/record';

export const RenameFormEvent = union('RenameFormEvent', {
  recordNameChanged: { recordNameStr: field<string>() },
  /** `record` is the record to get the typed name. */
  savePressed: { record: field<Record>() },
  cleanTextField: {},
});
export type RenameFormEvent = UnionOf<typeof RenameFormEvent>;
