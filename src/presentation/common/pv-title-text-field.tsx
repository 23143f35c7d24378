import { recordNameMaxLength } from '../../domain/records/record';
import { PVTextField, type Validator } from './pv-text-field';

export interface PVTitleTextFieldProps {
  readonly onChanged: (text: string) => void;
  readonly validator?: Validator;
  /** The accessible name; the field has no visible label. */
  readonly ariaLabel?: string;
}

/** An unlabelled field for a new record name, starting empty, as long as the backend keeps. */
export function PVTitleTextField({
  onChanged,
  validator,
  ariaLabel = 'New name',
}: PVTitleTextFieldProps) {
  return (
    <PVTextField
      hint="New name"
      ariaLabel={ariaLabel}
      onChanged={onChanged}
      validator={validator}
      autoCapitalize="sentences"
      maxLength={recordNameMaxLength}
    />
  );
}
