/*
 * Keeps an ordered list of photos and changes it on request: adding from the library or the
 * camera, moving and removing. A handler publishes the current state with the loading flag set,
 * works out the new list and publishes that with the flag cleared. Those that wait for the picker
 * read the list again after the wait and cut the result to maxPhotos.
 */
import { Bloc } from '../../core';
import type { ImagePicker } from '../../platform/image-picker/image-picker';
import { AddPhotoGridEvent } from './add-photo-grid-event';
import { AddPhotoGridState, maxPhotos } from './add-photo-grid-state';

export class AddPhotoGridBloc extends Bloc<AddPhotoGridEvent, AddPhotoGridState> {
  constructor(private readonly picker: ImagePicker) {
    super(AddPhotoGridState.initial(), 'AddPhotoGridBloc');

    this.on('pickImages', async (_event, emit) => {
      emit(this.state.copyWith({ isLoading: true }));
      const picked = await this.picker.pickImages();
      // Built from the list held now: removals and reorders made meanwhile stay.
      const photos = picked === null ? this.state.photos : [...this.state.photos, ...picked];
      // Published after a cancelled pick too, since this clears the loading flag.
      emit(this.state.copyWith({ photos: photos.slice(0, maxPhotos), isLoading: false }));
    });

    this.on('shotAnImage', async (_event, emit) => {
      emit(this.state.copyWith({ isLoading: true }));
      const photo = await this.picker.takePhoto();
      const photos = photo === null ? this.state.photos : [...this.state.photos, photo];
      emit(this.state.copyWith({ photos: photos.slice(0, maxPhotos), isLoading: false }));
    });

    this.on('reorderFile', ({ oldIndex, newIndex }, emit) => {
      const photos = [...this.state.photos];
      // Leaves before anything is published, so a bad index cannot leave the loading flag set.
      if (!Number.isInteger(oldIndex) || oldIndex < 0 || oldIndex >= photos.length) return;
      emit(this.state.copyWith({ isLoading: true }));
      const [moved] = photos.splice(oldIndex, 1);
      // The length is taken after the removal: of three photos two remain, so newIndex 9 becomes
      // 2, the end, and a negative one becomes 0.
      photos.splice(Math.min(Math.max(0, newIndex), photos.length), 0, moved);
      emit(this.state.copyWith({ photos, isLoading: false }));
    });

    this.on('removeFile', ({ file }, emit) => {
      emit(this.state.copyWith({ isLoading: true }));
      const photos = this.state.photos.filter((photo) => photo.path !== file.path);
      emit(this.state.copyWith({ photos, isLoading: false }));
    });
  }
}
