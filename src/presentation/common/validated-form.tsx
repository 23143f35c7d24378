import { createContext, useContext, useState, type FormEvent, type ReactNode } from 'react';
import { useBlocListener, type StateSource } from '../core/bloc-hooks';

const AutovalidateContext = createContext(false);

export interface ValidatedFormProps {
  /** While set, every field of the form shows its validator's message continuously. */
  readonly autovalidate: boolean;
  readonly children: ReactNode;
  readonly className?: string;
}

/** A form whose fields show their messages only once the screen says so. */
export function ValidatedForm({ autovalidate, children, className }: ValidatedFormProps) {
  // The screens submit through their buttons; Enter in a field does not submit.
  const onSubmit = (event: FormEvent) => event.preventDefault();
  return (
    <AutovalidateContext.Provider value={autovalidate}>
      <form noValidate className={className} onSubmit={onSubmit}>
        {children}
      </form>
    </AutovalidateContext.Provider>
  );
}

/** Whether the enclosing form validates its fields now. */
export function useAutovalidate(): boolean {
  return useContext(AutovalidateContext);
}

/**
 * Whether a form's fields show their messages: from the first state that reports an attempt (a
 * refusal or a completed request) on, for as long as the screen is shown. `sinceOpened` leaves out
 * an attempt reported before the screen opened, for screens that start with an empty form.
 */
export function useAutovalidateAfterAttempt<State>(
  bloc: StateSource<State>,
  attemptReported: (state: State) => boolean,
  { sinceOpened = false }: { readonly sinceOpened?: boolean } = {},
): boolean {
  const [validating, setValidating] = useState(() => !sinceOpened && attemptReported(bloc.state));
  useBlocListener(bloc, (state) => {
    if (attemptReported(state)) setValidating(true);
  });
  return validating;
}
