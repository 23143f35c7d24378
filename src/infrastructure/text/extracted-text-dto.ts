/*
 * Checks a JSON body for its one string and carries it into the domain's ExtractedText; a body
 * without that string raises instead.
 */
import { asJsonObject, field, record, requireString } from '../../core';
import { ExtractedText } from '../../domain/text/extracted-text';

/** Only read. */
export class ExtractedTextDto extends record('ExtractedTextDto', { text: field<string>() }) {
  static fromJson(json: unknown): ExtractedTextDto {
    return new ExtractedTextDto({
      text: requireString(asJsonObject(json, 'extracted text'), 'text'),
    });
  }

  toDomain(): ExtractedText {
    return new ExtractedText({ text: this.text });
  }
}
