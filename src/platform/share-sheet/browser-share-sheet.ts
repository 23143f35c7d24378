import { debugLog, describeError } from '../../core';
import type { LocalFile } from '../../domain/file/local-file';
import { fileNameOf, mimeTypeOf, type Rect, type ShareSheet } from './share-sheet';

/**
 * The Web Share sheet with files where the browser can share them; otherwise each file is saved
 * as a download. Browsers place the sheet themselves, so the origin rectangle is not used.
 */
export class BrowserShareSheet implements ShareSheet {
  async shareFiles(files: readonly LocalFile[], subject: string, _origin: Rect): Promise<void> {
    const shared = await Promise.all(
      files.map(async (file) => {
        const blob = await file.blob();
        const name = fileNameOf(file.path);
        return new File([blob], name, { type: blob.type || mimeTypeOf(file.path) });
      }),
    );
    const data: ShareData = { files: shared, title: subject };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        debugLog(`Share sheet failed, saving instead: ${describeError(error)}`);
      }
    }
    for (const file of shared) download(file);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next turn; a minute leaves ample room.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
