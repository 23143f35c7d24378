/*
 * Binds the shared text field to a controller: typing sets its text, which notifies the
 * subscription and renders the new value.
 */
import { useSyncExternalStore } from 'react';
import { PVTextField, type Validator } from './pv-text-field';
import type { TextFieldController } from './text-field-controller';

export interface PVPageNumberTextFieldProps {
  readonly label: string;
  readonly controller: TextFieldController;
  readonly validator?: Validator;
}

/** A labelled number field whose text the screen owns. */
export function PVPageNumberTextField({
  label,
  controller,
  validator,
}: PVPageNumberTextFieldProps) {
  const text = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // The pattern fits "", "12" and "-3" but does not block typing, so the controller may hold text
  // that is no number.
  return (
    <PVTextField
      label={label}
      value={text}
      onChanged={(next) => {
        controller.text = next;
      }}
      validator={validator}
      inputMode="numeric"
      pattern="-?[0-9]*"
    />
  );
}
