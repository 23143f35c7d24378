import { field, record } from '../../core';
import type { LocalFile } from '../../domain/file/local-file';

/** Most photos one conversion takes. */
export const maxPhotos = 20;

export class AddPhotoGridState extends record('AddPhotoGridState', {
  /** The pages, in reading order. */
  photos: field<readonly LocalFile[]>(),
  isLoading: field<boolean>(),
}) {
  static initial(): AddPhotoGridState {
    return new AddPhotoGridState({ photos: [], isLoading: false });
  }
}
