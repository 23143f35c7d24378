/*
 * Presets the shared text field for e-mail addresses, asking for the matching keyboard and
 * autofill. The input keeps the plain text type, so any check of the address comes from the
 * caller's validator.
 */
import { PVTextField, type Validator } from './pv-text-field';

export interface PVEmailTextFieldProps {
  readonly initialValue?: string;
  readonly onChanged: (text: string) => void;
  readonly validator?: Validator;
}

export function PVEmailTextField({ initialValue, onChanged, validator }: PVEmailTextFieldProps) {
  return (
    <PVTextField
      label="Email"
      name="email"
      hint="Your email"
      initialValue={initialValue}
      onChanged={onChanged}
      validator={validator}
      inputMode="email"
      autoComplete="email"
      autoCapitalize="none"
    />
  );
}
