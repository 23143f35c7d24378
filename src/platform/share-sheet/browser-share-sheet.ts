import { debugLog, describeError } from '../../core';
import {
  mimeTypeOf,
  type Rect,
  type SharedFile,
  type ShareOutcome,
  type ShareSheet,
} from './share-sheet';

/**
 * The Web Share sheet with files where the browser can share them; otherwise each file is saved
 * as a download. Browsers place the sheet themselves, so the origin rectangle is not used.
 */
export class BrowserShareSheet implements ShareSheet {
  async shareFiles(
    files: readonly SharedFile[],
    subject: string,
    _origin: Rect,
  ): Promise<ShareOutcome> {
    const shared = await Promise.all(
      files.map(async ({ file, name }) => {
        const blob = await file.blob();
        return new File([blob], name, { type: blob.type || mimeTypeOf(name) });
      }),
    );
    const data: ShareData = { files: shared, title: subject };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        debugLog(`Share sheet failed, saving instead: ${describeError(error)}`);
      }
    }
    for (const file of shared) download(file);
    return 'saved';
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
