/*
 * Defines the requests that the photo grid handles and the data they carry, as a runtime value and
 * a type of the same name.
 */
import { field, union, type UnionOf } from '../../core';
import type { LocalFile } from '../../domain/file/local-file';

export const AddPhotoGridEvent = union('AddPhotoGridEvent', {
  pickImages: {},
  shotAnImage: {},
  /** `newIndex` counts after the photo was taken out. */
  reorderFile: { oldIndex: field<number>(), newIndex: field<number>() },
  removeFile: { file: field<LocalFile>() },
});
export type AddPhotoGridEvent = UnionOf<typeof AddPhotoGridEvent>;
