import { token, type Option } from '../../core';
import type { WebSocketUrl } from './web-socket-url';

export interface IDictationRepository {
  /** The signed streaming address for the user's dictation language; none when the request failed. */
  getWebSocketUrl(): Promise<Option<WebSocketUrl>>;
}
export const IDictationRepository = token<IDictationRepository>('IDictationRepository');
