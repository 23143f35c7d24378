import { token } from '../../core';
import type { LocalFile } from '../../domain/file/local-file';

/** Largest width and height of a picked image; larger ones are scaled down to fit. */
export const maxImageSide = 1500;

/** Page photographs from the device: several from the photo library, or one from the camera. */
export interface ImagePicker {
  /** The picked images in the picker's order; null when the user cancelled. */
  pickImages(): Promise<readonly LocalFile[] | null>;
  /** One photo from the rear camera; null when the user cancelled. */
  takePhoto(): Promise<LocalFile | null>;
}
export const ImagePicker = token<ImagePicker>('ImagePicker');

/** Size that fits within `max` × `max` keeping the aspect ratio; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  max = maxImageSide,
): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
