/*
 * Turns chosen or photographed images into local files small enough to pass on. Both entry points
 * get browser files from the shared chooser and send each through the same scaling step. That step
 * falls back to the original file when decoding or redrawing fails, so one odd image does not
 * spoil a whole pick.
 */
import { debugLog, describeError } from '../../core';
import type { LocalFile } from '../../domain/file/local-file';
import { chooseFiles } from '../file-picker/choose-files';
import { fitWithin, maxImageSide, type ImagePicker } from './image-picker';
import { PickedFile, pickedPath } from './picked-file';

const folder = 'picked-images';

/**
 * Opens the browser's file chooser for images; `capture` asks phones for the rear camera. Images
 * larger than 1500 × 1500 are redrawn to fit on a canvas.
 */
export class BrowserImagePicker implements ImagePicker {
  /**
   * A cancelled chooser and an empty choice both give null. The images are scaled concurrently,
   * and the result keeps the order in which they were chosen.
   */
  async pickImages(): Promise<readonly LocalFile[] | null> {
    const files = await chooseFiles({ accept: 'image/*', multiple: true, capture: false });
    if (files === null || files.length === 0) return null;
    return Promise.all(files.map((file) => scaledImage(file)));
  }

  async takePhoto(): Promise<LocalFile | null> {
    const files = await chooseFiles({ accept: 'image/*', multiple: false, capture: true });
    const file = files?.[0];
    return file ? scaledImage(file) : null;
  }
}

async function scaledImage(file: File): Promise<LocalFile> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = fitWithin(bitmap.width, bitmap.height, maxImageSide);
    // An image that already fits keeps its original bytes, type and name, avoiding a lossy second
    // encoding.
    if (size.width === bitmap.width && size.height === bitmap.height) {
      bitmap.close();
      return new PickedFile(pickedPath(folder, file.name), file);
    }
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    // PNG stays PNG, which keeps transparency; any other type becomes JPEG. The 0.92 is the JPEG
    // quality and has no effect on PNG.
    const png = file.type === 'image/png';
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, png ? 'image/png' : 'image/jpeg', 0.92),
    );
    // `toBlob` reports failure with null; throwing leads to the fallback below.
    if (!blob) throw new Error('canvas gave no image');
    return new PickedFile(pickedPath(folder, renamed(file.name, png ? '.png' : '.jpg')), blob);
  } catch (error) {
    // A format the browser cannot draw (HEIC on some systems) still goes up as it is.
    debugLog(`Image left unscaled: ${describeError(error)}`);
    return new PickedFile(pickedPath(folder, file.name), file);
  }
}

/**
 * Makes the extension match the new encoding: "cat.webp" becomes "cat.jpg". A name without a dot,
 * or with its only dot in front, is kept whole and extended, so ".photo" gives ".photo.jpg".
 */
function renamed(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return `${base}${extension}`;
}
