import { token } from '../../core';
import type { LocalFile } from '../../domain/file/local-file';

/** One document or picture from the device, limited to a list of extensions. */
export interface FilePicker {
  /**
   * `extensions` without their dots ("pdf"), compared without regard to case. Resolves with null
   * when the user cancelled or chose a file of another kind.
   */
  pickFile(extensions: readonly string[]): Promise<LocalFile | null>;
}
export const FilePicker = token<FilePicker>('FilePicker');
