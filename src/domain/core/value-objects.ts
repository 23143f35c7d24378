/*
 * Gives checked texts their own classes, each passing its input through one validator and handing
 * the outcome to `ValueObject`. A bad text does not make construction throw: the object holds the
 * failure instead, and `getOrCrash` raises it later.
 */
import { ValueObject } from './value-object';
import { validateEmailAddress, validatePassword, validateStringNotEmpty } from './value-validators';

export class EmailAddress extends ValueObject {
  /**
   * The held text can differ from `input`: surrounding blanks are trimmed and a final "con"
   * becomes "com".
   */
  constructor(input: string) {
    super(validateEmailAddress(input));
  }
}

export class Password extends ValueObject {
  constructor(input: string) {
    super(validatePassword(input));
  }
}

export class Name extends ValueObject {
  constructor(input: string) {
    super(validateStringNotEmpty(input));
  }
}

export class VerificationCode extends ValueObject {
  constructor(input: string) {
    super(validateStringNotEmpty(input));
  }
}

export class RecordName extends ValueObject {
  constructor(input: string) {
    super(validateStringNotEmpty(input));
  }
}

export class TextBody extends ValueObject {
  constructor(input: string) {
    super(validateStringNotEmpty(input));
  }
}

export class FileKey extends ValueObject {
  constructor(input: string) {
    super(validateStringNotEmpty(input));
  }
}

export class FileExtension extends ValueObject {
  constructor(input: string) {
    super(validateStringNotEmpty(input));
  }
}
