import { field, none, record, type Option } from '../../core';
import { RecordName } from '../../domain/core';
import type { RecordFailure } from '../../domain/records/record-failure';

export class RenameFormState extends record('RenameFormState', {
  recordName: field<RecordName>(),
  /** Save was pressed with an empty name; the form then validates on every change. */
  showErrorMessages: field<boolean>(),
  /** A save has finished; `recordFailureOption` tells how. */
  isSavingChange: field<boolean>(),
  /** None when the finished save succeeded. */
  recordFailureOption: field<Option<RecordFailure>>(),
}) {
  static initial(): RenameFormState {
    return new RenameFormState({
      recordName: new RecordName(''),
      showErrorMessages: false,
      isSavingChange: false,
      recordFailureOption: none(),
    });
  }
}
