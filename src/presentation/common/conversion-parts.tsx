import type { ChangeEvent, ClipboardEvent, KeyboardEvent, ReactNode } from 'react';
import { fontSizeOf, longTextStyle } from '../../domain/settings';
import { useKeyboardVisible, useScreenHeight, useVisibleHeight } from '../core/keyboard';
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
  /** Offer pasting only: copying, cutting and selecting everything are refused. */
  readonly pasteOnly?: boolean;
}

/** A scrollable multi-line field for a long text, sized by the text size setting. */
export function LongTextField({
  value,
  onChanged,
  textSize,
  hint,
  ariaLabel,
  pasteOnly = false,
}: LongTextFieldProps) {
  const refuse = (event: ClipboardEvent<HTMLTextAreaElement>) => event.preventDefault();
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'a') event.preventDefault();
  };
  return (
    <textarea
      className="long-text-field"
      value={value}
      onChange={(event: ChangeEvent<HTMLTextAreaElement>) => onChanged(event.target.value)}
      placeholder={hint}
      aria-label={ariaLabel}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="sentences"
      spellCheck={false}
      style={{
        fontSize: `${fontSizeOf(textSize)}px`,
        letterSpacing: `${longTextStyle.letterSpacing}px`,
        lineHeight: longTextStyle.lineHeight,
      }}
      onCopy={pasteOnly ? refuse : undefined}
      onCut={pasteOnly ? refuse : undefined}
      onKeyDown={pasteOnly ? onKeyDown : undefined}
    />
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
