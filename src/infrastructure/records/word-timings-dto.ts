import { asJsonObject, requireInteger } from '../../core';
import { WordTimings, type TimedSpan } from '../../domain/records/word-timings';

function spansOf(o: { readonly [key: string]: unknown }, key: string): TimedSpan[] {
  const list = o[key];
  if (!Array.isArray(list)) throw new TypeError(`"${key}" must be a list`);
  const spans = list.map((item: unknown, index) => {
    const entry = asJsonObject(item, `${key}[${index}]`);
    const span = {
      startMs: requireInteger(entry, 'startMs'),
      start: requireInteger(entry, 'start'),
      end: requireInteger(entry, 'end'),
    };
    if (span.startMs < 0 || span.start < 0 || span.end <= span.start) {
      throw new TypeError(`${key}[${index}] is not a span of the text`);
    }
    return span;
  });
  // Equal neighbours pass, so two words may both start at 420 ms; only a step back is refused.
  // Overlap is let through: 0 to 9 followed by 6 to 11 is in order.
  for (let i = 1; i < spans.length; i++) {
    if (spans[i].startMs < spans[i - 1].startMs || spans[i].start < spans[i - 1].start) {
      throw new TypeError(`"${key}" is not in order at ${i}`);
    }
  }
  return spans;
}

/**
 * The timing file's body (version 1); unknown keys are ignored. A timing file served while its
 * audio is still being voiced says "isComplete": false; one whose voicing failed part-way says
 * "isCutShort": true as well, and grows no more, so it is read as all there is. Only read.
 */
export const WordTimingsDto = {
  fromJson(json: unknown): WordTimings {
    const o = asJsonObject(json, 'timing file');
    const version = requireInteger(o, 'version');
    if (version !== 1) throw new TypeError(`timing file version ${version} is not known`);
    const durationMs = requireInteger(o, 'durationMs');
    if (durationMs < 0) throw new TypeError('"durationMs" must not be negative');
    return new WordTimings({
      durationMs,
      words: spansOf(o, 'words'),
      sentences: spansOf(o, 'sentences'),
      isComplete: o.isComplete !== false || o.isCutShort === true,
      isCutShort: o.isCutShort === true,
    });
  },
};
