/*
 * Checks that the two DTOs carrying one string each turn a JSON body into a domain object, and
 * raise a TypeError when that string is null or absent or the body is not an object.
 */
import { describe, expect, it } from 'vitest';
import { WebSocketUrlDto } from '../dictation/web-socket-url-dto';
import { ExtractedTextDto } from './extracted-text-dto';

describe('single-field wire forms', () => {
  it('read their one string', () => {
    expect(ExtractedTextDto.fromJson({ text: 'Page one' }).toDomain().toString()).toBe(
      'ExtractedText(text: Page one)',
    );
    expect(WebSocketUrlDto.fromJson({ signedUrl: 'ws://h/s' }).toDomain().signedUrl).toBe(
      'ws://h/s',
    );
  });

  it.each([
    () => ExtractedTextDto.fromJson({ text: null }),
    () => ExtractedTextDto.fromJson('text'),
    () => WebSocketUrlDto.fromJson({}),
  ])('reject a body without its string', (read) => {
    expect(read).toThrow(TypeError);
  });
});
