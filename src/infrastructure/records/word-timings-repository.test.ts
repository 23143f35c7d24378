import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../../core';
import { FileFailure } from '../../domain/file/file-failure';
import {
  fitTimingsToText,
  spanIndexAt,
  spanIndexHolding,
  timingsKeyOf,
  WordTimings,
  type TimedSpan,
} from '../../domain/records/word-timings';
import { deviceFiles } from '../../test-support/device-files';
import { WordTimingsRepository } from './word-timings-repository';

/**
 * A body that passes the checks; other cases spread it and override one or two keys. The second
 * and third words share 420 ms, which counts as in order because only a falling start is refused.
 * The sentence ends at 15, the text length used with this body, so fitting leaves it as it is.
 */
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
  // The cases assert exact counts of lines, so lines of an earlier test must not carry over.
  diagnostics = [];
  restore = setDiagnosticSink((line) => diagnostics.push(line));
});
// The sink is shared state outside this file's variables, so each test undoes its own.
afterEach(() => restore());

describe('word timings', () => {
  it.each([
    ['3f2c9a.mp3', '3f2c9a.timings.json'],
    ['some.name.wav', 'some.name.timings.json'],
    ['noextension', 'noextension.timings.json'],
  ])('the timing key of audio %s is %s', (audioKey, timingKey) => {
    // Only the last extension is replaced, so "some.name.wav" keeps "some.name"; a key without a
    // dot just gets the suffix.
    expect(timingsKeyOf(audioKey)).toBe(timingKey);
  });

  it('finds the span spoken at a time: the last one started by then', () => {
    const spans = goodBody.words;
    // At 419 ms the first word still holds. At 420 ms two words start together and the later one,
    // index 2, wins. A time before the first start gives -1, and one long past the last start
    // stays on the last word.
    expect([-1, 0, 419, 420, 5000].map((ms) => spanIndexAt(spans, ms))).toEqual([-1, 0, 0, 2, 2]);
    expect(spanIndexAt([], 100)).toBe(-1);
  });

  it('reads the timing file beside the audio through the file repository', async () => {
    const files = deviceFiles({ 'abc.timings.json': JSON.stringify(goodBody) });
    const timings = await new WordTimingsRepository(files).getWordTimings('abc.mp3', 15);
    expect(files.asked).toEqual(['abc.timings.json']);
    // When nothing was read the left side is false, which cannot equal the timings, so a none
    // fails here too. The expected third word has no emphasis key: the reader copies just the
    // three numbers of a span. The body says nothing of isComplete, and a missing key counts as
    // complete.
    expect(timings.isSome() && timings.value).toEqual(
      new WordTimings({
        durationMs: 2300,
        words: [
          { startMs: 0, start: 0, end: 5 },
          { startMs: 420, start: 6, end: 11 },
          { startMs: 420, start: 12, end: 14 },
        ],
        sentences: [{ startMs: 0, start: 0, end: 15 }],
        isComplete: true,
        isCutShort: false,
      }),
    );
    expect(diagnostics).toEqual([]);
  });

  it('reads the timing file of an audio being voiced as far as it goes, each time anew', async () => {
    const files = deviceFiles({
      'abc.timings.json': JSON.stringify({ ...goodBody, durationMs: 900, isComplete: false }),
    });
    // Marks the stored file as still being written, in step with the body's own "isComplete":
    // false.
    files.growing.add('abc.timings.json');
    const repository = new WordTimingsRepository(files);
    const soFar = await repository.getWordTimings('abc.mp3', 15);
    expect(soFar.isSome() && [soFar.value.isComplete, soFar.value.durationMs]).toEqual([
      false,
      900,
    ]);
    // Nothing may be kept yet: a copy kept now would answer the next reading with the old 900 ms.
    expect(files.onDevice.size).toBe(0);

    // Whole now: read again, and kept.
    files.growing.delete('abc.timings.json');
    files.stored['abc.timings.json'] = JSON.stringify(goodBody);
    // The same repository object is asked again, so this also shows that it holds no timings in
    // memory between readings.
    const whole = await repository.getWordTimings('abc.mp3', 15);
    expect(whole.isSome() && [whole.value.isComplete, whole.value.durationMs]).toEqual([
      true,
      2300,
    ]);
    expect([...files.onDevice.keys()]).toEqual(['abc.timings.json']);
  });

  it('reads the timing file of an audio cut short as final, kept, and saying it is cut short', async () => {
    const files = deviceFiles({
      'abc.timings.json': JSON.stringify({ ...goodBody, isComplete: false, isCutShort: true }),
    });
    const timings = await new WordTimingsRepository(files).getWordTimings('abc.mp3', 15);
    // The body says it is not complete, but being cut short overrides that: false or true gives
    // true. Both flags are therefore true, and the file is kept because it will not grow.
    expect(
      timings.isSome() && [
        timings.value.isComplete,
        timings.value.isCutShort,
        timings.value.durationMs,
      ],
    ).toEqual([true, true, 2300]);
    expect([...files.onDevice.keys()]).toEqual(['abc.timings.json']);
  });

  // A file that is not found is the one failure the repository does not report, since a record may
  // simply have no timings.
  it('has none, silently, for a record without a timing file', async () => {
    const timings = await new WordTimingsRepository(deviceFiles({})).getWordTimings('old.mp3', 15);
    expect(timings.isNone()).toBe(true);
    expect(diagnostics).toEqual([]);
  });

  // These bodies are all well-formed JSON, so it is the checks on the content that refuse them.
  // The swapped words start at 420 ms and then 0 ms; the empty word has its end, 4, equal to its
  // start; the fractional time fails the demand for integers; and a missing list of sentences is
  // an error, not an empty list.
  const bad: [string, unknown][] = [
    ['a later version', { ...goodBody, version: 2 }],
    ['words out of time order', { ...goodBody, words: [goodBody.words[1], goodBody.words[0]] }],
    ['an empty word', { ...goodBody, words: [{ startMs: 0, start: 4, end: 4 }] }],
    ['a fractional time', { ...goodBody, words: [{ startMs: 0.5, start: 0, end: 4 }] }],
    ['no sentences', { version: 1, durationMs: 10, words: [] }],
    ['not an object', [1, 2, 3]],
  ];
  it.each(bad)(
    'has none for a file with %s, reported once, and fetches it again the next time',
    async (_case, body) => {
      const files = deviceFiles({ 'bad.timings.json': JSON.stringify(body) });
      const repository = new WordTimingsRepository(files);
      expect((await repository.getWordTimings('bad.mp3', 15)).isNone()).toBe(true);
      // The bad copy is not kept on the device.
      expect(files.onDevice.has('bad.timings.json')).toBe(false);
      expect((await repository.getWordTimings('bad.mp3', 15)).isNone()).toBe(true);
      // Two downloads show that the first bad copy was removed, for a kept one would have answered
      // the second reading.
      expect(files.downloaded).toEqual(['bad.timings.json', 'bad.timings.json']);
      // The second failure adds no line because the repository remembers the keys it has reported.
      // That memory belongs to the instance, so both readings must go through the same one.
      expect(diagnostics).toHaveLength(1);
      expect(diagnostics[0]).toMatch(/timing file does not check out.*bad\.timings\.json/);
    },
  );

  it('keeps a good copy on the device, read without downloading again', async () => {
    const files = deviceFiles({ 'abc.timings.json': JSON.stringify(goodBody) });
    const repository = new WordTimingsRepository(files);
    await repository.getWordTimings('abc.mp3', 15);
    expect((await repository.getWordTimings('abc.mp3', 15)).isSome()).toBe(true);
    // The first reading downloads and keeps the file; the second is answered from the device, so
    // the list stays at one entry.
    expect(files.downloaded).toEqual(['abc.timings.json']);
  });

  // The truncated JSON fails while parsing and takes the same way out as a body that fails its
  // checks. The other two fail before there is a file to read. Each repository is new and has its
  // own memory of reported keys, so three lines are expected.
  it('has none for a body that is not JSON, and for a failed download, each reported', async () => {
    const broken = new WordTimingsRepository(deviceFiles({ 'x.timings.json': '{"version":' }));
    expect((await broken.getWordTimings('x.mp3', 15)).isNone()).toBe(true);
    const failing = new WordTimingsRepository(deviceFiles({}, FileFailure.unexpected()));
    expect((await failing.getWordTimings('y.mp3', 15)).isNone()).toBe(true);
    const offline = new WordTimingsRepository(deviceFiles({}, FileFailure.noConnection()));
    expect((await offline.getWordTimings('z.mp3', 15)).isNone()).toBe(true);
    expect(diagnostics).toHaveLength(3);
  });

  // Unless given, the time follows from the place: span(6, 11) starts at 600 ms. Spans listed by
  // place are then in time order too.
  const span = (start: number, end: number, startMs = start * 100): TimedSpan => ({
    startMs,
    start,
    end,
  });
  // Each row holds a name, the spans, the text length and the spans expected. A word from 0 to 12
  // with the next at 3 is cut to 0 to 3, and what it covered after that next word is not given
  // back. Of two words starting at 4, the earlier would be left empty and goes. With a text of 9
  // characters, 6 to 30 becomes 6 to 9, while a word starting at 9 has no character left and is
  // dropped.
  const fitCases: [string, TimedSpan[], number, TimedSpan[]][] = [
    ['spans within the text', [span(0, 5), span(6, 11)], 20, [span(0, 5), span(6, 11)]],
    [
      'a word overlapping the next: it ends where the next begins',
      [span(0, 8), span(6, 11)],
      20,
      [{ ...span(0, 6), startMs: 0 }, span(6, 11)],
    ],
    [
      'a word holding the next one',
      [span(0, 12), span(3, 5), span(13, 15)],
      20,
      [{ ...span(0, 3), startMs: 0 }, span(3, 5), span(13, 15)],
    ],
    ['two words from one place: the later', [span(4, 6), span(4, 9, 700)], 20, [span(4, 9, 700)]],
    ['a word running past the text', [span(0, 5), span(6, 30)], 9, [span(0, 5), span(6, 9)]],
    ['a word starting past the text', [span(0, 5), span(9, 12)], 9, [span(0, 5)]],
  ];
  it.each(fitCases)('fits %s to the text', (_case, words, textLength, fitted) => {
    const timings = new WordTimings({
      durationMs: 2000,
      words,
      sentences: words,
      isComplete: true,
      isCutShort: false,
    });
    // The same spans serve as words and as sentences, so one expected list proves that both are
    // fitted by the same rules.
    const fit = fitTimingsToText(timings, textLength);
    expect(fit.words).toEqual(fitted);
    expect(fit.sentences).toEqual(fitted);
    // Every fitted word is found again from any of its characters.
    for (const [index, word] of fit.words.entries()) {
      // The end is exclusive, so the last place tried is end - 1. If fitting left two words
      // overlapping, a shared character could give only one index and the other word would fail.
      for (let at = word.start; at < word.end; at++) {
        expect(spanIndexHolding(fit.words, at)).toBe(index);
      }
    }
  });

  // Overlap is not an error when the file is read, as only the order of starts is checked; fitting
  // settles it afterwards. The first word is cut from 9 to 6, where the second begins, and the
  // last from 40 to 15, the text length passed in.
  it('reads a file with overlapping and overlong words fitted to the text it is read with', async () => {
    const body = {
      ...goodBody,
      words: [
        { startMs: 0, start: 0, end: 9 },
        { startMs: 420, start: 6, end: 11 },
        { startMs: 900, start: 12, end: 40 },
      ],
    };
    const files = deviceFiles({ 'o.timings.json': JSON.stringify(body) });
    const timings = await new WordTimingsRepository(files).getWordTimings('o.mp3', 15);
    expect(timings.isSome() && timings.value.words).toEqual([
      { startMs: 0, start: 0, end: 6 },
      { startMs: 420, start: 6, end: 11 },
      { startMs: 900, start: 12, end: 15 },
    ]);
  });

  it('finds the word holding a character, and none between words', () => {
    const words = [span(0, 5), span(6, 11)];
    // Place 5 is the gap between the words and 11 is the exclusive end of the last, so both give
    // -1. The lookup by time differs: it stays on the last word started.
    expect([0, 4, 5, 6, 10, 11, -1].map((at) => spanIndexHolding(words, at))).toEqual([
      0, 0, -1, 1, 1, -1, -1,
    ]);
  });
});
