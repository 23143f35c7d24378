import { left, right, type Either } from '../../core';
import { DictationFailure } from '../../domain/dictation/dictation-failure';
import type { IDictationRepository } from '../../domain/dictation/i-dictation-repository';
import type { WebSocketUrl } from '../../domain/dictation/web-socket-url';
import type { ISettingsRepository } from '../../domain/settings/i-settings-repository';
import { dictationLanguageCode } from '../../domain/settings/vocabulary';
import type { BackendSettings } from '../core/backend-access';
import { logHttpFailure, type HttpClient } from '../core/http-client';
import { WebSocketUrlDto } from './web-socket-url-dto';

// The backend's refusals of a start, each with a status of its own.
const LANGUAGE_UNAVAILABLE = 422;
const BUSY = 503;
/** This user runs as many dictations as one may. */
const USER_BUSY = 429;

export class DictationRepository implements IDictationRepository {
  constructor(
    private readonly settings: ISettingsRepository,
    private readonly http: HttpClient,
    private readonly backend: BackendSettings,
    /** The signed-in user's id or the guest identifier, whose dictations the backend caps. */
    private readonly holder?: () => Promise<string>,
  ) {}

  async getWebSocketUrl(): Promise<Either<DictationFailure, WebSocketUrl>> {
    const language = this.settings.getDictationLanguage();
    const languageCode = dictationLanguageCode(language);
    // The public API key for guests and signed-in users alike.
    const userId = this.holder === undefined ? undefined : await this.holder();
    const result = await this.http.get(`${this.backend.backendBaseUrl}/public/transcribe`, {
      query: userId === undefined ? { languageCode } : { languageCode, userId },
      headers: { Authorization: this.backend.publicApiKey },
    });
    if (result.isLeft()) {
      logHttpFailure('DictationRepository.getWebSocketUrl', result.value);
      switch (result.value.status) {
        case LANGUAGE_UNAVAILABLE:
          return left(DictationFailure.languageUnavailable({ language }));
        case BUSY:
        case USER_BUSY:
          return left(DictationFailure.busy());
        default:
          return left(DictationFailure.unexpected());
      }
    }
    return right(WebSocketUrlDto.fromJson(result.value.data).toDomain());
  }
}
