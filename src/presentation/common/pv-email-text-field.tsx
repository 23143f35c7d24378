import { useId } from 'react';
import { PVTextField, type Validator } from './pv-text-field';
import { PVTextFieldForm } from './pv-text-field-form';

export interface PVEmailTextFieldProps {
  readonly initialValue?: string;
  readonly onChanged: (text: string) => void;
  readonly validator?: Validator;
}

export function PVEmailTextField({ initialValue, onChanged, validator }: PVEmailTextFieldProps) {
  const id = useId();
  return (
    <PVTextFieldForm
      label="Email"
      fieldId={id}
      field={
        <PVTextField
          id={id}
          name="email"
          hint="Your email"
          initialValue={initialValue}
          onChanged={onChanged}
          validator={validator}
          inputMode="email"
          autoComplete="email"
          autoCapitalize="none"
        />
      }
    />
  );
}
