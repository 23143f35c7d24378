import type { ValueFailure } from './value-failure';

/** A value object was forced while invalid: a programming fault, not a failure value. */
export class UnexpectedValueError extends Error {
  constructor(readonly valueFailure: ValueFailure) {
    super(
      `Encountered a ValueFailure at an unrecoverable point. Terminating. Failure was: ${valueFailure.toString()}`,
    );
    this.name = 'UnexpectedValueError';
  }

  override toString(): string {
    return JSON.stringify(this.message);
  }
}
