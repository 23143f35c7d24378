import { extensionOfPath, type LocalFile } from '../../../domain/file/local-file';

/** What the file picker offers. */
export const readableExtensions = ['doc', 'docx', 'pdf', 'epub', 'txt', 'jpg', 'png', 'jpeg'];

// Documents whose pages the user chooses before extraction.
const pagedExtensions = ['.doc', '.docx', '.pdf', '.epub'];

export interface ReadFileActions {
  /** A document: the page-range screen comes next. */
  readonly choosePages: (file: LocalFile) => void;
  /** Plain text or a picture: straight to text extraction. */
  readonly extractText: (file: LocalFile) => void;
}

/** Sends a picked file on its way; nothing picked, or an empty file, does nothing. */
export async function readPickedFile(
  file: LocalFile | null,
  actions: ReadFileActions,
): Promise<void> {
  if (!file) return;
  if ((await file.blob()).size === 0) return;
  if (pagedExtensions.includes(extensionOfPath(file.path).toLowerCase())) {
    actions.choosePages(file);
  } else {
    actions.extractText(file);
  }
}
