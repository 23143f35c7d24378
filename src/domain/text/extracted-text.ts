import { field, record } from '../../core';

/** Text extracted by the backend from a web page, a document or photographs. */
export class ExtractedText extends record('ExtractedText', { text: field<string>() }) {}
