import {
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { useKeyboardVisible, useScreenHeight, useVisibleHeight } from '../core/keyboard';
import { longTextCss } from './long-text-style';
import './conversion-parts.css';

/** The light page background of the conversion screens that hold text. */
export const conversionBackground = '#F7F7FA';

/** The converting screen's line while text is extracted. */
export const extractingSubtext = "Hold on a sec!\nWe're extracting text...";

/** The converting screen's line while the audio is produced. */
export const recordingSubtext =
  "We're recording audio...\nThis can take awhile for longer text, please do not close the app.";

/** A flat action in the top bar, such as "Clear" or "Continue". */
export function AppBarTextAction({
  text,
  onPressed,
}: {
  readonly text: string;
  readonly onPressed: () => void;
}) {
  return (
    <button type="button" className="app-bar-text-action" onClick={onPressed}>
      {text}
    </button>
  );
}

/** The rounded white box that holds a screen's text. */
export function TextBox({ children }: { readonly children: ReactNode }) {
  return <div className="text-box">{children}</div>;
}

export interface LongTextFieldProps {
  readonly value: string;
  readonly onChanged: (text: string) => void;
  /** A size name of the text size setting. */
  readonly textSize: string;
  readonly hint?: string;
  readonly ariaLabel: string;
  /**
   * Offer pasting only: copying, cutting and selecting everything are refused, and the field's
   * menu holds "Paste" alone, which inserts the clipboard's text read through `readClipboard`.
   */
  readonly pasteOnly?: { readonly readClipboard: () => Promise<string | null> };
}

/** A scrollable multi-line field for a long text, sized by the text size setting. */
export function LongTextField({
  value,
  onChanged,
  textSize,
  hint,
  ariaLabel,
  pasteOnly,
}: LongTextFieldProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);

  const refuse = (event: ClipboardEvent<HTMLTextAreaElement>) => event.preventDefault();
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Escape') setMenuAt(null);
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'a') event.preventDefault();
  };
  const onContextMenu = (event: MouseEvent<HTMLTextAreaElement>) => {
    event.preventDefault();
    const box = event.currentTarget.getBoundingClientRect();
    setMenuAt({ x: event.clientX - box.left, y: event.clientY - box.top });
  };
  const paste = async () => {
    setMenuAt(null);
    const input = field.current;
    const clipped = await pasteOnly?.readClipboard();
    if (!input || !clipped) return;
    input.focus();
    input.setRangeText(clipped, input.selectionStart, input.selectionEnd, 'end');
    onChanged(input.value);
  };

  return (
    <div className="long-text-field">
      <textarea
        ref={field}
        className="long-text-field__input"
        value={value}
        onChange={(event: ChangeEvent<HTMLTextAreaElement>) => onChanged(event.target.value)}
        placeholder={hint}
        aria-label={ariaLabel}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="sentences"
        spellCheck={false}
        style={longTextCss(textSize)}
        onCopy={pasteOnly ? refuse : undefined}
        onCut={pasteOnly ? refuse : undefined}
        onKeyDown={pasteOnly ? onKeyDown : undefined}
        onContextMenu={pasteOnly ? onContextMenu : undefined}
        onBlur={(event) => {
          if (!event.relatedTarget?.closest('.long-text-field__menu')) setMenuAt(null);
        }}
      />
      {menuAt ? (
        <div
          className="long-text-field__menu"
          role="menu"
          aria-label="Text actions"
          style={{ left: menuAt.x, top: menuAt.y }}
        >
          <button
            type="button"
            role="menuitem"
            className="long-text-field__menu-item"
            // Keeps the caret, and the selection to paste over, in the field.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => void paste()}
          >
            Paste
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The space under the text box: the screen's button, or while the on-screen keyboard is up, empty
 * space of the keyboard's height and 24 more, since the keyboard covers the page's bottom.
 */
export function BottomButtonArea({ children }: { readonly children: ReactNode }) {
  const keyboardVisible = useKeyboardVisible();
  const screenHeight = useScreenHeight();
  const visibleHeight = useVisibleHeight();
  if (keyboardVisible) {
    return <div style={{ height: screenHeight - visibleHeight + 24, flex: 'none' }} />;
  }
  return <div className="bottom-button-area">{children}</div>;
}
