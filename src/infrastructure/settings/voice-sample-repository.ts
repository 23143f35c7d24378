/*
 * Asks the backend's public endpoint for the address of a voice's sample in one language, and
 * returns that address, not the audio.
 */
import { left, right, type Either } from '../../core';
import { FileFailure } from '../../domain/file/file-failure';
import type { IVoiceSampleRepository } from '../../domain/settings/i-voice-sample-repository';
import type { BackendAccess } from '../core/backend-access';
import type { HttpClient } from '../core/http-client';
import { FileDownloadUrlDto } from '../file/file-download-url-dto';

export class VoiceSampleRepository implements IVoiceSampleRepository {
  constructor(
    private readonly http: HttpClient,
    private readonly backend: BackendAccess,
  ) {}

  async sampleAddress(languageCode: string, voiceId: string): Promise<Either<FileFailure, string>> {
    const target = this.backend.publicTarget('/public/voice-sample');
    const result = await this.http.get(target.url, {
      query: { languageCode, voiceId },
      headers: target.headers,
    });
    if (result.isLeft()) {
      // A null status, meaning no HTTP answer came, is reported as no connection; a failure that
      // carries a status, such as 500, becomes the unexpected failure.
      return left(
        result.value.status === null ? FileFailure.noConnection() : FileFailure.unexpected(),
      );
    }
    return right(FileDownloadUrlDto.fromJson(result.value.data).downloadUrl);
  }
}
