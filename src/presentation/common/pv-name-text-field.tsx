/*
 * Presets the shared text field for a person's name, with autofill and a capital for each word.
 * Without a validator the field never shows an error.
 */
import { PVTextField, type Validator } from './pv-text-field';

export interface PVNameTextFieldProps {
  readonly initialValue?: string;
  readonly onChanged: (text: string) => void;
  readonly validator?: Validator;
}

export function PVNameTextField({ initialValue, onChanged, validator }: PVNameTextFieldProps) {
  return (
    <PVTextField
      label="Name"
      name="name"
      hint="Your name"
      initialValue={initialValue}
      onChanged={onChanged}
      validator={validator}
      autoComplete="name"
      autoCapitalize="words"
    />
  );
}
