export { UnexpectedValueError } from './unexpected-value-error';
export { ValueFailure, type EmptyValueFailure } from './value-failure';
export { ValueObject } from './value-object';
export {
  EmailAddress,
  FileExtension,
  FileKey,
  Name,
  Password,
  RecordName,
  TextBody,
  VerificationCode,
} from './value-objects';
export { validateEmailAddress, validatePassword, validateStringNotEmpty } from './value-validators';
