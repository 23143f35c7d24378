import { debugLog } from '../../core';
import { extensionOfPath, type LocalFile } from '../../domain/file/local-file';
import { PickedFile, pickedPath } from '../image-picker/picked-file';
import { chooseFiles } from './choose-files';
import type { FilePicker } from './file-picker';

const folder = 'picked-files';

/** The browser's file chooser for one file. */
export class BrowserFilePicker implements FilePicker {
  async pickFile(extensions: readonly string[]): Promise<LocalFile | null> {
    const allowed = extensions.map((extension) => `.${extension.toLowerCase()}`);
    const files = await chooseFiles({ accept: allowed.join(','), multiple: false, capture: false });
    const file = files?.[0];
    if (!file) return null;
    // `accept` is only a hint to the chooser: a desktop user can still choose "All files".
    if (!allowed.includes(extensionOfPath(file.name).toLowerCase())) {
      debugLog('File picker: a file of another kind was chosen and left alone');
      return null;
    }
    return new PickedFile(pickedPath(folder, file.name), file);
  }
}
