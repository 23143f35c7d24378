import { useId, useState } from 'react';
import { AssetIcon } from '../../assets/icons/asset-icon';
import { PVTextField, type Validator } from './pv-text-field';

export interface PVPasswordTextFieldProps {
  readonly onChanged: (text: string) => void;
  readonly validator?: Validator;
  readonly label?: string;
  readonly initialValue?: string;
  /** The browser's autofill kind; a field for choosing a password asks for a new one. */
  readonly autofill?: 'current-password' | 'new-password';
}

const spaced = { letterSpacing: '4px' } as const;

/** A labelled password field, obscured until its eye is tapped. */
export function PVPasswordTextField({
  onChanged,
  validator,
  label = 'Password',
  initialValue,
  autofill = 'current-password',
}: PVPasswordTextFieldProps) {
  const id = useId();
  const [obscured, setObscured] = useState(true);
  const toggle = (
    <button
      type="button"
      className="pv-text-field__suffix"
      aria-label={obscured ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`}
      aria-controls={id}
      aria-pressed={!obscured}
      // Keeps the focus, and so the keyboard, in the field.
      onPointerDown={(event) => event.preventDefault()}
      onClick={() => setObscured((value) => !value)}
    >
      <AssetIcon
        asset={obscured ? 'assets/icons/svg/eye_slash.svg' : 'assets/icons/svg/eye.svg'}
        size={20}
      />
    </button>
  );
  return (
    <PVTextField
      label={label}
      id={id}
      type={obscured ? 'password' : 'text'}
      hint="●●●●●●●●"
      initialValue={initialValue}
      onChanged={onChanged}
      validator={validator}
      autoComplete={autofill}
      autoCapitalize="none"
      inputStyle={spaced}
      suffix={toggle}
    />
  );
}
