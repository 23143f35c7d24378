import { asJsonObject } from '../../core';

/** The answer of a record search: the ids of the records found, newest first. */
export class RecordSearchResultDto {
  private constructor(readonly recordIds: ReadonlySet<string>) {}

  /** A missing or mistyped "recordIds" raises a TypeError. */
  static fromJson(json: unknown): RecordSearchResultDto {
    const ids = asJsonObject(json, 'record search result').recordIds;
    if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string')) {
      throw new TypeError('"recordIds" must be a list of texts');
    }
    return new RecordSearchResultDto(new Set(ids));
  }
}
