import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { left, right, setDiagnosticSink } from '../../core';
import type { FileKey } from '../../domain/core';
import { FileFailure } from '../../domain/file/file-failure';
import type { IFileRepository } from '../../domain/file/i-file-repository';
import { localFileFromBlob } from '../../domain/file/local-file';
import { spanIndexAt, timingsKeyOf, WordTimings } from '../../domain/records/word-timings';
import { WordTimingsRepository } from './word-timings-repository';

/** Stored files by key; the others answer `missing`. */
function filesHolding(
  stored: { [key: string]: string },
  missing: FileFailure = FileFailure.notFound(),
): IFileRepository & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    uploadFile: () => Promise.reject(new Error('not used')),
    getFileDownloadUrlFromFileKey: () => Promise.reject(new Error('not used')),
    getLocalFileAddress: () => Promise.reject(new Error('not used')),
    getLocalFile: () => Promise.reject(new Error('not used')),
    deleteFileFromFileKey: () => Promise.resolve(),
    getFileFromFileKey: async (key: FileKey) => {
      const name = key.getOrCrash();
      asked.push(name);
      const body = stored[name];
      return body === undefined
        ? left(missing)
        : right(localFileFromBlob(name, new Blob([body], { type: 'application/json' })));
    },
  };
}

const goodBody = {
  version: 1,
  durationMs: 2300,
  words: [
    { startMs: 0, start: 0, end: 5 },
    { startMs: 420, start: 6, end: 11 },
    { startMs: 420, start: 12, end: 14, emphasis: 'ignored' },
  ],
  sentences: [{ startMs: 0, start: 0, end: 15 }],
  voice: 'unknown keys are ignored',
};

let diagnostics: string[];
let restore: () => void;
beforeEach(() => {
  diagnostics = [];
  restore = setDiagnosticSink((line) => diagnostics.push(line));
});
afterEach(() => restore());

describe('word timings', () => {
  it.each([
    ['3f2c9a.mp3', '3f2c9a.timings.json'],
    ['some.name.wav', 'some.name.timings.json'],
    ['noextension', 'noextension.timings.json'],
  ])('the timing key of audio %s is %s', (audioKey, timingKey) => {
    expect(timingsKeyOf(audioKey)).toBe(timingKey);
  });

  it('finds the span spoken at a time: the last one started by then', () => {
    const spans = goodBody.words;
    expect([-1, 0, 419, 420, 5000].map((ms) => spanIndexAt(spans, ms))).toEqual([-1, 0, 0, 2, 2]);
    expect(spanIndexAt([], 100)).toBe(-1);
  });

  it('reads the timing file beside the audio through the file repository', async () => {
    const files = filesHolding({ 'abc.timings.json': JSON.stringify(goodBody) });
    const timings = await new WordTimingsRepository(files).getWordTimings('abc.mp3');
    expect(files.asked).toEqual(['abc.timings.json']);
    expect(timings.isSome() && timings.value).toEqual(
      new WordTimings({
        durationMs: 2300,
        words: [
          { startMs: 0, start: 0, end: 5 },
          { startMs: 420, start: 6, end: 11 },
          { startMs: 420, start: 12, end: 14 },
        ],
        sentences: [{ startMs: 0, start: 0, end: 15 }],
      }),
    );
    expect(diagnostics).toEqual([]);
  });

  it('has none, silently, for a record without a timing file', async () => {
    const timings = await new WordTimingsRepository(filesHolding({})).getWordTimings('old.mp3');
    expect(timings.isNone()).toBe(true);
    expect(diagnostics).toEqual([]);
  });

  const bad: [string, unknown][] = [
    ['a later version', { ...goodBody, version: 2 }],
    ['words out of time order', { ...goodBody, words: [goodBody.words[1], goodBody.words[0]] }],
    ['an empty word', { ...goodBody, words: [{ startMs: 0, start: 4, end: 4 }] }],
    ['a fractional time', { ...goodBody, words: [{ startMs: 0.5, start: 0, end: 4 }] }],
    ['no sentences', { version: 1, durationMs: 10, words: [] }],
    ['not an object', [1, 2, 3]],
  ];
  it.each(bad)('has none for a file with %s, reported once', async (_case, body) => {
    const repository = new WordTimingsRepository(
      filesHolding({ 'bad.timings.json': JSON.stringify(body) }),
    );
    expect((await repository.getWordTimings('bad.mp3')).isNone()).toBe(true);
    expect((await repository.getWordTimings('bad.mp3')).isNone()).toBe(true);
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]).toMatch(/timing file does not check out.*bad\.timings\.json/);
  });

  it('has none for a body that is not JSON, and for a failed download, each reported', async () => {
    const broken = new WordTimingsRepository(filesHolding({ 'x.timings.json': '{"version":' }));
    expect((await broken.getWordTimings('x.mp3')).isNone()).toBe(true);
    const offline = new WordTimingsRepository(filesHolding({}, FileFailure.unexpected()));
    expect((await offline.getWordTimings('y.mp3')).isNone()).toBe(true);
    expect(diagnostics).toHaveLength(2);
  });
});
