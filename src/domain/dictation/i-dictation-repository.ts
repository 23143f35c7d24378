import { token, type Either } from '../../core';
import type { DictationFailure } from './dictation-failure';
import type { WebSocketUrl } from './web-socket-url';

export interface IDictationRepository {
  /** The signed streaming address for the user's dictation language, or why there is none. */
  getWebSocketUrl(): Promise<Either<DictationFailure, WebSocketUrl>>;
}
export const IDictationRepository = token<IDictationRepository>('IDictationRepository');
