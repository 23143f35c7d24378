/*
 * Pins the exact JSON text of both request bodies, taking each payload from the domain through
 * fromDomain and toJson to a string.
 */
import { describe, expect, it } from 'vitest';
import { AudioTextPayload } from '../../domain/records/audio-text-payload';
import { DictationTextPayload } from '../../domain/records/dictation-text-payload';
import { AudioTextPayloadDto } from './audio-text-payload-dto';
import { DictationTextPayloadDto } from './dictation-text-payload-dto';

describe('request payloads', () => {
  it('write an audio request with its six keys in order', () => {
    const payload = new AudioTextPayload({
      userId: '$guest',
      recordName: 'Dec 16, 2026',
      languageCode: 'en-US',
      voiceId: 'Joanna',
      text: 'Hello there',
      originalTextForm: 'TEXT',
    });
    // Text is compared instead of objects, so a reordered, missing or additional key fails the
    // test; toEqual on the objects would let a changed order pass.
    expect(JSON.stringify(AudioTextPayloadDto.fromDomain(payload).toJson())).toBe(
      '{"userId":"$guest","recordName":"Dec 16, 2026","languageCode":"en-US","voiceId":"Joanna","text":"Hello there","originalTextForm":"TEXT"}',
    );
  });

  it('write a dictation request with its three keys in order', () => {
    const payload = new DictationTextPayload({ userId: 'u', recordName: 'n', text: 't' });
    expect(JSON.stringify(DictationTextPayloadDto.fromDomain(payload).toJson())).toBe(
      '{"userId":"u","recordName":"n","text":"t"}',
    );
  });
});
