import { debugLog, describeError } from '../../core';
import type { Clipboard } from './clipboard';

/** Reads through the async clipboard API; a refused permission reads as an empty clipboard. */
export class BrowserClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) return null;
    try {
      const text = await navigator.clipboard.readText();
      return text === '' ? null : text;
    } catch (error) {
      debugLog(`Clipboard not read: ${describeError(error)}`);
      return null;
    }
  }
}
