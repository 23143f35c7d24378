import type { ReactNode } from 'react';
import './pv-controls.css';

export interface PVTextFieldFormProps {
  readonly label: string;
  /** The id of the input that the label names. */
  readonly fieldId: string;
  readonly field: ReactNode;
}

/** A labelled field: the label, a gap of 8, then the field. */
export function PVTextFieldForm({ label, fieldId, field }: PVTextFieldFormProps) {
  return (
    <div className="pv-text-field-form">
      <label className="pv-text-field-form__label" htmlFor={fieldId}>
        {label}
      </label>
      {field}
    </div>
  );
}
