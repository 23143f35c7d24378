/*
 * Checks how a saved playback position is read from JSON, refused when malformed, and written
 * back. Accepted and written values go through the domain type and are compared with its equals,
 * so both directions of the mapping are covered.
 */
import { describe, expect, it } from 'vitest';
import { RecordPosition } from '../../domain/records/record-position';
import { RecordPositionDto } from './record-position-dto';

describe('RecordPositionDto', () => {
  it.each([
    [
      { playerPosition: 1500, textPosition: 3 },
      new RecordPosition({ playerPosition: 1500, textPosition: 3 }),
    ],
    [
      { playerPosition: 0, textPosition: 120.75 },
      new RecordPosition({ playerPosition: 0, textPosition: 120.75 }),
    ],
  ])('reads %j', (json, position) => {
    expect(RecordPositionDto.fromJson(json).toDomain().equals(position)).toBe(true);
  });

  it.each([
    [{ playerPosition: 1.5, textPosition: 0 }, /"playerPosition" must be an integer/],
    [{ playerPosition: 1 }, /"textPosition" must be a number, found missing/],
    [{ playerPosition: 1, textPosition: '3' }, /"textPosition" must be a number/],
  ])('rejects %j', (json, message) => {
    // One toThrow checks the error class and the other the message. With the message check alone,
    // an error of another class carrying the same text would pass.
    expect(() => RecordPositionDto.fromJson(json)).toThrow(TypeError);
    expect(() => RecordPositionDto.fromJson(json)).toThrow(message);
  });

  it('writes both keys and reads its own text back', () => {
    const position = new RecordPosition({ playerPosition: 61_000, textPosition: 12.5 });
    const text = JSON.stringify(RecordPositionDto.fromDomain(position).toJson());
    // Compares exact text, so the key order of toJson counts here as well as the values.
    expect(text).toBe('{"playerPosition":61000,"textPosition":12.5}');
    expect(RecordPositionDto.fromJson(JSON.parse(text)).toDomain().equals(position)).toBe(true);
    expect(RecordPosition.start.toString()).toBe(
      'RecordPosition(playerPosition: 0, textPosition: 0)',
    );
  });
});
