import { useId } from 'react';
import { PVTextField, type Validator } from './pv-text-field';
import { PVTextFieldForm } from './pv-text-field-form';

export interface PVNameTextFieldProps {
  readonly initialValue?: string;
  readonly onChanged: (text: string) => void;
  readonly validator?: Validator;
}

export function PVNameTextField({ initialValue, onChanged, validator }: PVNameTextFieldProps) {
  const id = useId();
  return (
    <PVTextFieldForm
      label="Name"
      fieldId={id}
      field={
        <PVTextField
          id={id}
          name="name"
          hint="Your name"
          initialValue={initialValue}
          onChanged={onChanged}
          validator={validator}
          autoComplete="name"
          autoCapitalize="words"
        />
      }
    />
  );
}
