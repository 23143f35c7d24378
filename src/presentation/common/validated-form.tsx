import { createContext, useContext, type FormEvent, type ReactNode } from 'react';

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
