/*
 * Checks how the two address DTOs turn parsed JSON into domain values: unknown keys are dropped,
 * an empty key survives the reading, and a missing or mistyped key raises at once.
 */
import { describe, expect, it } from 'vitest';
import { FileKey, UnexpectedValueError } from '../../domain/core';
import { FileDownloadUrlDto } from './file-download-url-dto';
import { FileUploadUrlDto } from './file-upload-url-dto';

describe('file address wire forms', () => {
  it('read an upload address into a FileKey and the address', () => {
    const url = FileUploadUrlDto.fromJson({
      fileKey: 'k.pdf',
      uploadUrl: 'http://h/u',
      extra: 1,
    }).toDomain();
    expect(url.fileKey.equals(new FileKey('k.pdf'))).toBe(true);
    expect(url.uploadUrl).toBe('http://h/u');
  });

  it('keep an empty key as an invalid FileKey that fails only when forced', () => {
    const url = FileDownloadUrlDto.fromJson({ fileKey: '', downloadUrl: 'http://h/d' }).toDomain();
    expect(url.fileKey.isValid).toBe(false);
    expect(() => url.fileKey.getOrCrash()).toThrow(UnexpectedValueError);
  });

  // Each read is wrapped in a function so that its TypeError is raised inside expect, not while
  // the table is built; the pattern checks that the message names the offending key.
  it.each([
    [() => FileUploadUrlDto.fromJson({ fileKey: 'k' }), /"uploadUrl"/],
    [() => FileDownloadUrlDto.fromJson({ downloadUrl: 'x', fileKey: 3 }), /"fileKey"/],
  ])('reject a missing or mistyped key', (read, message) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });
});
