import { debugLog, describeError } from '../../core';
import type { LocalFile } from '../../domain/file/local-file';
import { fitWithin, maxImageSide, type ImagePicker } from './image-picker';
import { PickedFile, pickedPath } from './picked-file';

const folder = 'picked-images';

/**
 * Opens the browser's file chooser for images; `capture` asks phones for the rear camera. Images
 * larger than 1500 × 1500 are redrawn to fit on a canvas.
 */
export class BrowserImagePicker implements ImagePicker {
  async pickImages(): Promise<readonly LocalFile[] | null> {
    const files = await chooseFiles({ multiple: true, capture: false });
    if (files === null || files.length === 0) return null;
    return Promise.all(files.map((file) => scaledImage(file)));
  }

  async takePhoto(): Promise<LocalFile | null> {
    const files = await chooseFiles({ multiple: false, capture: true });
    const file = files?.[0];
    return file ? scaledImage(file) : null;
  }
}

function chooseFiles(options: { multiple: boolean; capture: boolean }): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the input's cancel event only tell by the window regaining focus; the
    // change event, when there is one, follows shortly after.
    const onFocus = () => setTimeout(() => finish(input.files ? [...input.files] : null), 1000);
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

async function scaledImage(file: File): Promise<LocalFile> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = fitWithin(bitmap.width, bitmap.height, maxImageSide);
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
    const png = file.type === 'image/png';
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, png ? 'image/png' : 'image/jpeg', 0.92),
    );
    if (!blob) throw new Error('canvas gave no image');
    return new PickedFile(pickedPath(folder, renamed(file.name, png ? '.png' : '.jpg')), blob);
  } catch (error) {
    // A format the browser cannot draw (HEIC on some systems) still goes up as it is.
    debugLog(`Image left unscaled: ${describeError(error)}`);
    return new PickedFile(pickedPath(folder, file.name), file);
  }
}

function renamed(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return `${base}${extension}`;
}
