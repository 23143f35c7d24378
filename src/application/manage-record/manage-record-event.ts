import { field, union, type UnionOf } from '../../core';
import type { Record } from '../../domain/records/record';
import type { Rect } from '../../platform/share-sheet/share-sheet';

// Screens build the share origin without reaching into the platform layer.
export { Rect } from '../../platform/share-sheet/share-sheet';

export const ManageRecordEvent = union('ManageRecordEvent', {
  loadRecord: { record: field<Record>() },
  /** `sharePositionOrigin`: the screen area the share sheet points at. */
  shareRecord: { record: field<Record>(), sharePositionOrigin: field<Rect>() },
  reset: {},
});
export type ManageRecordEvent = UnionOf<typeof ManageRecordEvent>;
