import { PVTextField, type Validator } from './pv-text-field';

export interface PVVerificationCodeTextFieldProps {
  readonly onChanged: (text: string) => void;
  readonly validator?: Validator;
  /** The accessible name; the field has no visible label. */
  readonly ariaLabel?: string;
}

/** An unlabelled number field for a mailed code, starting empty. */
export function PVVerificationCodeTextField({
  onChanged,
  validator,
  ariaLabel = 'Verification code',
}: PVVerificationCodeTextFieldProps) {
  return (
    <PVTextField
      ariaLabel={ariaLabel}
      onChanged={onChanged}
      validator={validator}
      inputMode="numeric"
      autoComplete="one-time-code"
      pattern="-?[0-9]*"
    />
  );
}
