/*
 * Asks the backend for text with a single GET and turns the answer into a domain value or one kind
 * of failure. A web address goes straight into the query; a file is uploaded first and then
 * referred to by its key. Both paths meet in one private method, which takes URL and headers from
 * the user held at that moment and logs an HTTP failure before reducing it to "unexpected".
 */
import { left, right, type Either } from '../../core';
import type { LocalFile } from '../../domain/file/local-file';
import type { IFileRepository } from '../../domain/file/i-file-repository';
import type { ExtractedText } from '../../domain/text/extracted-text';
import type { ITextRepository } from '../../domain/text/i-text-repository';
import { TextFailure } from '../../domain/text/text-failure';
import type { IUserRepository } from '../../domain/user/i-user-repository';
import type { BackendAccess } from '../core/backend-access';
import { logHttpFailure, type HttpClient, type QueryParameters } from '../core/http-client';
import { ExtractedTextDto } from './extracted-text-dto';

const caller = 'TextRepository';

/** Text from a web article, a document or a photograph, extracted by the backend. */
export class TextRepository implements ITextRepository {
  constructor(
    private readonly users: IUserRepository,
    private readonly files: IFileRepository,
    private readonly http: HttpClient,
    private readonly backend: BackendAccess,
  ) {}

  extractTextFromWebUrl(address: string): Promise<Either<TextFailure, ExtractedText>> {
    return this.extract({ url: address });
  }

  async extractTextFromFile(
    file: LocalFile,
    startPage: number | null = null,
    endPage: number | null = null,
  ): Promise<Either<TextFailure, ExtractedText>> {
    const uploaded = await this.files.uploadFile(file);
    // Without a key there is nothing to extract, so no second request is sent.
    if (uploaded.isLeft()) return left(TextFailure.unexpected());
    const fileKey = uploaded.value.getOrCrash();
    // The range counts only when both bounds are given: 2 and 3 are both sent, while 3 and null
    // send the key alone. Comparing with null, not by truthiness, keeps a bound of 0.
    const query: QueryParameters =
      startPage !== null && endPage !== null ? { fileKey, startPage, endPage } : { fileKey };
    return this.extract(query);
  }

  /** The request mode is decided here, when the request is built (after any upload). */
  private async extract(query: QueryParameters): Promise<Either<TextFailure, ExtractedText>> {
    const target = this.backend.targetByMode(this.users.user, '/text');
    const answer = await this.http.get(target.url, { query, headers: target.headers });
    if (answer.isLeft()) {
      logHttpFailure(caller, answer.value);
      return left(TextFailure.unexpected());
    }
    return right(ExtractedTextDto.fromJson(answer.value.data).toDomain());
  }
}
