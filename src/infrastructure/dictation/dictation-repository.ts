import { none, some, type Option } from '../../core';
import type { IDictationRepository } from '../../domain/dictation/i-dictation-repository';
import type { WebSocketUrl } from '../../domain/dictation/web-socket-url';
import type { ISettingsRepository } from '../../domain/settings/i-settings-repository';
import { dictationLanguageCode } from '../../domain/settings/vocabulary';
import type { BackendSettings } from '../core/backend-access';
import { logHttpFailure, type HttpClient } from '../core/http-client';
import { WebSocketUrlDto } from './web-socket-url-dto';

export class DictationRepository implements IDictationRepository {
  constructor(
    private readonly settings: ISettingsRepository,
    private readonly http: HttpClient,
    private readonly backend: BackendSettings,
  ) {}

  async getWebSocketUrl(): Promise<Option<WebSocketUrl>> {
    const languageCode = dictationLanguageCode(this.settings.getDictationLanguage());
    // The public API key for guests and signed-in users alike.
    const result = await this.http.get(`${this.backend.backendBaseUrl}/public/transcribe`, {
      query: { languageCode },
      headers: { Authorization: this.backend.publicApiKey },
    });
    if (result.isLeft()) {
      logHttpFailure('DictationRepository.getWebSocketUrl', result.value);
      return none();
    }
    return some(WebSocketUrlDto.fromJson(result.value.data).toDomain());
  }
}
