export interface ChooseFilesOptions {
  /** The input's `accept` list: types or extensions with their dots, comma-separated. */
  readonly accept: string;
  readonly multiple: boolean;
  /** Asks phones for the rear camera instead of the library. */
  readonly capture: boolean;
}

/**
 * Opens the browser's file chooser and resolves with the chosen files, or null when the user
 * cancelled. Must be called while the tap that asked for it is being handled: browsers open the
 * chooser only for a user gesture.
 */
export function chooseFiles(options: ChooseFilesOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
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
