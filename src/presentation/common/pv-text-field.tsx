import {
  useId,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type HTMLAttributes,
  type InputHTMLAttributes,
  type ReactNode,
} from 'react';
import { PVTextFieldForm } from './pv-text-field-form';
import { useAutovalidate } from './validated-form';
import './pv-controls.css';

/** From the current text to a message shown under the field; null means valid. */
export type Validator = (text: string) => string | null;

export interface PVTextFieldProps {
  /** Seeds the field when it is first shown; later values do not replace what was typed. */
  readonly initialValue?: string;
  /** Makes the field show this text instead (a screen-owned controller). */
  readonly value?: string;
  readonly onChanged?: (text: string) => void;
  readonly validator?: Validator;
  readonly hint?: string;
  /** Shown above the field, and naming it. */
  readonly label?: string;
  /** The input's id, for a label or control outside the field that refers to it. */
  readonly id?: string;
  /** The accessible name, for fields without a visible label. */
  readonly ariaLabel?: string;
  readonly type?: 'text' | 'password';
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly autoComplete?: string;
  readonly autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  readonly enterKeyHint?: InputHTMLAttributes<HTMLInputElement>['enterKeyHint'];
  readonly pattern?: string;
  /** Most UTF-16 units the field takes; typing and pasting stop there. */
  readonly maxLength?: number;
  readonly inputStyle?: CSSProperties;
  readonly suffix?: ReactNode;
  readonly name?: string;
}

/**
 * The shared input box: light fill, rounded corners, a grey border while focused, a red one and a
 * red message under it while its validator reports a problem. No field autocorrects.
 */
export function PVTextField({
  initialValue = '',
  value,
  onChanged,
  validator,
  hint,
  label,
  id,
  ariaLabel,
  type = 'text',
  inputMode,
  autoComplete = 'off',
  autoCapitalize = 'none',
  enterKeyHint,
  pattern,
  maxLength,
  inputStyle,
  suffix,
  name,
}: PVTextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const errorId = `${inputId}-error`;
  const [text, setText] = useState(initialValue);
  const shown = value ?? text;
  const autovalidate = useAutovalidate();
  const error = autovalidate && validator ? validator(shown) : null;

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    setText(event.target.value);
    onChanged?.(event.target.value);
  };

  const field = (
    <div className="pv-text-field">
      <div className={`pv-text-field__box${error ? ' pv-text-field__box--error' : ''}`}>
        <input
          id={inputId}
          className="pv-text-field__input"
          type={type}
          name={name}
          value={shown}
          onChange={onChange}
          placeholder={hint}
          aria-label={ariaLabel}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={enterKeyHint}
          pattern={pattern}
          maxLength={maxLength}
          style={inputStyle}
        />
        {suffix}
      </div>
      {error ? (
        <div id={errorId} className="pv-text-field__error">
          {error}
        </div>
      ) : null}
    </div>
  );
  return label === undefined ? (
    field
  ) : (
    <PVTextFieldForm label={label} fieldId={inputId} field={field} />
  );
}
