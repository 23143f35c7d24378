/*
 * Pins the JSON form of a record in both directions: what fromJson accepts, reads as absent or
 * rejects, and which keys toJson writes and in what order. Most cases alter one shared valid
 * record and compare the result with that record, with a fixed key list or with an expected error.
 */
import { describe, expect, it } from 'vitest';
import { Record } from '../../domain/records/record';
import { RecordDto } from './record-dto';

/**
 * The valid record that other cases spread and alter. Its keys stand in the order toJson writes
 * them, because the first test compares the two as text.
 */
const audioJson = {
  userId: 'u-1',
  recordId: 'r-1',
  recordName: 'Dec 16, 2026',
  recordType: 'AUDIO',
  textKey: 'u-1/r-1.txt',
  isDeleted: false,
  isTruncated: true,
  timestamp: 1_797_000_000,
  wordsCount: 42,
  audioKey: 'u-1/r-1.mp3',
  originalTextForm: 'TEXT',
};

/**
 * The keys written whatever their value. "preview" and "durationMs" are not among them, since
 * toJson adds those only when they are not null.
 */
const keysInOrder = [
  'userId',
  'recordId',
  'recordName',
  'recordType',
  'textKey',
  'isDeleted',
  'isTruncated',
  'timestamp',
  'wordsCount',
  'audioKey',
  'originalTextForm',
];

describe('RecordDto', () => {
  it('reads a full record and writes it back key for key, in order', () => {
    const record = RecordDto.fromJson(audioJson).toDomain();
    expect(record).toBeInstanceOf(Record);
    expect(record.audioKey).toBe('u-1/r-1.mp3');
    const written = RecordDto.fromDomain(record).toJson();
    expect(Object.keys(written)).toEqual(keysInOrder);
    expect(JSON.stringify(written)).toBe(JSON.stringify(audioJson));
  });

  it.each([
    ['absent', {}],
    ['null', { audioKey: null, originalTextForm: null }],
  ])('reads %s optionals as absent and writes them as null', (_case, optionals) => {
    // Taking both optionals out of the copy makes them truly absent in the first row; the second
    // row puts them back as explicit nulls.
    const { audioKey: _a, originalTextForm: _o, ...required } = audioJson;
    const dto = RecordDto.fromJson({ ...required, recordType: 'TRANSCRIPT', ...optionals });
    expect(dto.audioKey).toBeNull();
    expect(dto.originalTextForm).toBeNull();
    const json = dto.toJson();
    expect(Object.keys(json)).toEqual(keysInOrder);
    expect(json.audioKey).toBeNull();
    expect(json.originalTextForm).toBeNull();
  });

  it('ignores keys it does not know and does not write them back', () => {
    const dto = RecordDto.fromJson({ ...audioJson, createdBy: 'backend', nested: { a: 1 } });
    expect(dto.equals(RecordDto.fromJson(audioJson))).toBe(true);
    expect(Object.keys(dto.toJson())).toEqual(keysInOrder);
  });

  it('reads a preview and an audio length where given, and writes them back after the eleven keys', () => {
    // The extras are spread in last, which is where toJson appends them, so the texts compared
    // below can match.
    const json = { ...audioJson, preview: 'The first words…', durationMs: 83_500 };
    const record = RecordDto.fromJson(json).toDomain();
    expect(record.preview).toBe('The first words…');
    expect(record.durationMs).toBe(83_500);
    expect(JSON.stringify(RecordDto.fromDomain(record).toJson())).toBe(JSON.stringify(json));
    // Not known: nothing is written for them, so the form stays that of any other backend.
    const without = RecordDto.fromJson({ ...audioJson, preview: null, durationMs: null });
    expect(Object.keys(without.toJson())).toEqual(keysInOrder);
  });

  // Each value fails one check and becomes null: 12.5 is no integer, -1 is below zero, '83500' is
  // no number. The DTO then equals the one read from the baseline, which lacks both keys.
  it.each<[string, object]>([
    ['a preview that is not a text', { preview: { html: '<p>' } }],
    ['a fractional length', { durationMs: 12.5 }],
    ['a negative length', { durationMs: -1 }],
    ['a length as text', { durationMs: '83500' }],
  ])('reads %s from another backend as absent, never as an error', (_case, extra) => {
    const dto = RecordDto.fromJson({ ...audioJson, ...extra });
    expect(dto.equals(RecordDto.fromJson(audioJson))).toBe(true);
  });

  it.each([
    ['a fractional timestamp', { timestamp: 1.5 }, /"timestamp" must be an integer/],
    ['a fractional word count', { wordsCount: 2.5 }, /"wordsCount" must be an integer/],
    ['a timestamp as text', { timestamp: '1' }, /"timestamp" must be an integer, found string/],
    ['a missing record id', { recordId: undefined }, /"recordId" must be a string, found missing/],
    ['a null record name', { recordName: null }, /"recordName" must be a string, found null/],
    ['a deletion flag as text', { isDeleted: 'false' }, /"isDeleted" must be a boolean/],
    ['a numeric audio key', { audioKey: 5 }, /"audioKey" must be a string or null/],
  ])('rejects %s with a TypeError', (_case, change, message) => {
    const json: { [key: string]: unknown } = { ...audioJson, ...change };
    // A key set to undefined still exists on the object, so it is deleted to make "recordId"
    // really missing. The null record name stays, as its message must say "found null".
    for (const key of Object.keys(change)) if (json[key] === undefined) delete json[key];
    expect(() => RecordDto.fromJson(json)).toThrow(TypeError);
    expect(() => RecordDto.fromJson(json)).toThrow(message);
  });

  it('accepts a whole-number timestamp', () => {
    expect(RecordDto.fromJson({ ...audioJson, timestamp: 1 }).timestamp).toBe(1);
  });

  // Both null and an array have the typeof "object", so a plain typeof check would let them
  // through.
  it.each([null, [], 'text', 3])('rejects %j that is not an object', (json) => {
    expect(() => RecordDto.fromJson(json)).toThrow(TypeError);
  });

  it('round-trips through JSON text, as the box "records" stores it', () => {
    // The null audio key has to survive the text: JSON.stringify keeps a null but drops an
    // undefined, which would lose the key.
    const record = new Record({ ...RecordDto.fromJson(audioJson).toDomain(), audioKey: null });
    const text = JSON.stringify(RecordDto.fromDomain(record).toJson());
    expect(RecordDto.fromJson(JSON.parse(text)).toDomain().equals(record)).toBe(true);
  });
});
