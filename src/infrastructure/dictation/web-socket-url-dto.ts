/*
 * Reads the backend's streaming address from JSON and hands it to the domain; fromJson throws when
 * the body is malformed, so an instance made there holds a string.
 */
import { asJsonObject, field, record, requireString } from '../../core';
import { WebSocketUrl } from '../../domain/dictation/web-socket-url';

/** Only read. */
export class WebSocketUrlDto extends record('WebSocketUrlDto', { signedUrl: field<string>() }) {
  static fromJson(json: unknown): WebSocketUrlDto {
    const o = asJsonObject(json, 'streaming address');
    return new WebSocketUrlDto({ signedUrl: requireString(o, 'signedUrl') });
  }

  toDomain(): WebSocketUrl {
    return new WebSocketUrl({ signedUrl: this.signedUrl });
  }
}
