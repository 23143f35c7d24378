import { token, type Either } from '../../core';
import type { LocalFile } from '../file/local-file';
import type { ExtractedText } from './extracted-text';
import type { TextFailure } from './text-failure';

/** Turns a web article, a document or a photograph into plain text with the backend's help. */
export interface ITextRepository {
  extractTextFromWebUrl(address: string): Promise<Either<TextFailure, ExtractedText>>;
  /** Page bounds are 1-based and inclusive; they are sent only when both are given. */
  extractTextFromFile(
    file: LocalFile,
    startPage?: number | null,
    endPage?: number | null,
  ): Promise<Either<TextFailure, ExtractedText>>;
}
export const ITextRepository = token<ITextRepository>('ITextRepository');
