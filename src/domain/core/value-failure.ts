import { field, union, type CaseOf, type UnionOf } from '../../core';

// Every held value is a string, so the type argument is printed as "string".
export const ValueFailure = union('ValueFailure<string>', {
  empty: { failedValue: field<string>() },
  invalidEmail: { failedValue: field<string>() },
  shortPassword: { failedValue: field<string>() },
});
export type ValueFailure = UnionOf<typeof ValueFailure>;
export type EmptyValueFailure = CaseOf<typeof ValueFailure, 'empty'>;
