/*
 * Checks the neural voices from the outside in: whole recordings in each reading language, the
 * fallback when no model can be found, and then the steps that turn text into model input. Those
 * steps are chained: espeak-ng splits a text into clauses with phonemes, sentenceIds turns the
 * clauses into one id list per sentence, and the word positions it records give the word times.
 * Japanese first goes through a kana reading that points back at the original text. The later
 * groups call these functions directly with small inputs, so they need no backend and no model.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../test-support/backend-harness';
import { soundBetween } from '../test-support/decode-mp3';
import { startInProcessBackend, type InProcessBackend } from '../test-support/in-process';
import { recordAudio } from '../test-support/record-audio';
import { kanaReading } from './japanese-reading';
import { defaultNativeLibraries, openNativeEspeak } from './native-speech';
import { sentenceIds } from './piper-voice';
import { readerLanguages, voices } from './voices';
import { textWords } from './word-timings';

// One sentence in each reading language, read by a voice of that language.
const sentences: Readonly<Record<string, string>> = {
  en: 'Good morning, the 7 o’clock train is late again.',
  fr: 'Bonjour à tous, le train de sept heures est en retard.',
  de: 'Guten Morgen, der Zug um sieben ist wieder spät.',
  it: 'Buongiorno a tutti, il treno delle sette è in ritardo.',
  ja: '今日は良い天気ですね。',
  ko: '좋은 아침입니다, 기차가 또 늦었어요.',
  pt: 'Bom dia a todos, o trem das sete está atrasado.',
  es: 'Buenos días a todos, el tren de las siete llega tarde.',
};

/**
 * Takes the first voice in table order whose code matches exactly, so reordering the table can
 * change which voice a language is tested with. It throws so that a language without a voice fails
 * by name.
 */
const voiceOf = (languageCode: string): string => {
  const found = Object.entries(voices).find(([, style]) => style.languageCode === languageCode);
  if (found === undefined) throw new Error(`no voice for ${languageCode}`);
  return found[0];
};

describe('every reading language', () => {
  let backend: InProcessBackend;
  beforeAll(async () => {
    backend = await startInProcessBackend();
  });
  afterAll(async () => {
    await backend.dispose();
  });

  it('voices a sentence that decodes whole, with a timing file in order', async () => {
    const line = backend.logs.find((entry) => entry.startsWith('speech: ')) ?? '';
    expect(line).toMatch(
      /neural voices on onnxruntime: en_US-ljspeech-medium \(Joanna, Kimberly\)/,
    );
    const results = await Promise.all(
      Object.keys(readerLanguages).map(async (languageCode) => {
        // Sentences are keyed by the first two letters, so regional variants such as en-US and
        // en-GB read the same text.
        const text = sentences[languageCode.slice(0, 2)] ?? '';
        // Joanna is fixed for en-US because the start line above names her as a neural voice, and
        // the stricter word checks further down are about that voice.
        const voiceId = languageCode === 'en-US' ? 'Joanna' : voiceOf(languageCode);
        return { languageCode, text, ...(await recordAudio(backend, languageCode, voiceId, text)) };
      }),
    );
    for (const { languageCode, text, audio, timings } of results) {
      expect(audio.errors, languageCode).toBe(0);
      expect(audio.seconds, languageCode).toBeGreaterThan(0.5);
      expect(timings?.durationMs, languageCode).toBe(Math.round(audio.seconds * 1000));
      const words = timings?.words ?? [];
      expect(
        words.map((word) => text.slice(word.start, word.end)),
        languageCode,
      ).toEqual(textWords(text, languageCode).map((word) => text.slice(word.start, word.end)));
      for (const [i, word] of words.entries()) {
        // Equal starts are accepted here, because this loop covers all languages and whichever
        // engine reads them; the neural English voice has to rise strictly below.
        if (i > 0)
          expect(word.startMs, languageCode).toBeGreaterThanOrEqual(words[i - 1]?.startMs ?? 0);
        expect(word.startMs, languageCode).toBeLessThan(timings?.durationMs ?? 0);
      }
    }
    // Kanji are read, not named one by one as letters (which took over 9 s for 18 characters).
    expect(line).toMatch(/Japanese by its kana readings from mecab/);
    // The length is the evidence: reading the kanji as words keeps this short sentence under 3 s,
    // while spelling out character names would run well past it.
    const japanese = results.find((result) => result.languageCode === 'ja-JP');
    expect(japanese?.audio.seconds).toBeLessThan(3);
    // The neural voice's words start where their sound does, each after the one before.
    const english = results.find((result) => result.languageCode === 'en-US');
    const words = english?.timings?.words ?? [];
    for (const [i, word] of words.entries()) {
      if (i > 0) expect(word.startMs).toBeGreaterThan(words[i - 1]?.startMs ?? 0);
    }
    // As words may start at the gap before their sound, the check allows 150 ms for the sound to
    // begin.
    const silent = words.filter(
      (word) =>
        english !== undefined &&
        !soundBetween(
          english.audio.samples,
          english.audio.sampleRate,
          word.startMs,
          word.startMs + 150,
        ),
    );
    expect(silent).toEqual([]);
  });
});

describe('a voice whose model is missing', () => {
  it('falls back to the engine of today, and the start line names it and why', async () => {
    // One empty directory serves as both the model store and the download cache, and offline mode
    // rules out fetching, so no model can turn up even on a machine that has them.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-no-models-'));
    const backend = await startTestBackend({
      PARLIVO_MODELS_DIR: empty,
      HF_HUB_CACHE: empty,
      HF_HUB_OFFLINE: '1',
    } as Record<string, string>);
    try {
      const [line] = backend.output().match(/^speech: .*$/m) ?? [];
      // The reason in brackets has to name both the repository and the offline setting; the
      // pattern leaves open what stands between them.
      expect(line).toMatch(
        /en_US-ljspeech-medium not used \(rhasspy\/piper-voices\/[^)]*HF_HUB_OFFLINE is set\): Joanna, Kimberly fall back/,
      );
      const { audio } = await recordAudio(backend, 'en-US', 'Joanna', 'Reading without the model.');
      expect(audio.errors).toBe(0);
      // festival's voice, as before there were models.
      expect(audio.sampleRate).toBe(32000);
    } finally {
      await backend.stop();
      // Removed only after the backend has stopped, as its environment points at this directory
      // until then.
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe("espeak-ng's clauses", () => {
  // The space after a mark belongs to the next clause, so the slices join up to the full text:
  // "Hello there," covers 0 to 12 and " my friend." 12 to 23. The mark has to come last in its
  // clause, because sentenceIds reads the clause's ending to choose the punctuation id and to
  // decide whether the sentence is over.
  it.each([
    { text: 'Hello there, my friend.', clauses: ['Hello there,', ' my friend.'] },
    {
      text: 'If you have any questions, call me.',
      clauses: ['If you have any questions,', ' call me.'],
    },
    { text: 'Ha. Ho! Hi?', clauses: ['Ha.', ' Ho!', ' Hi?'] },
  ])('of "$text" each end after their punctuation', ({ text, clauses }) => {
    const espeak = openNativeEspeak(defaultNativeLibraries.espeak);
    const found = espeak.phonemes(text, 'en-us');
    expect(found.map((clause) => text.slice(clause.start, clause.end))).toEqual(clauses);
    // A clause without phonemes would give sentenceIds no word position, and its words could not
    // be timed.
    expect(found.every((clause) => clause.phonemes.length > 0)).toBe(true);
  });
});

describe('phoneme ids', () => {
  // A tiny voice config with one id per symbol, where 0 is the pad. The combining cedilla has its
  // own entry because decomposing ç yields c and the cedilla as two phonemes.
  const config = {
    phoneme_id_map: {
      _: [0],
      '^': [1],
      $: [2],
      ' ': [3],
      ',': [4],
      '.': [5],
      '?': [6],
      h: [10],
      ə: [11],
      l: [12],
      o: [13],
      a: [14],
      ʊ: [15],
      b: [16],
      c: [17],
      '\u0327': [18],
    },
    phoneme_map: { x: ['h', 'a'] },
  };
  // In the first case 1, 0 opens the list, h becomes 10, 0, the full stop 5, 0, and the closing 2
  // has no pad after it. A comma adds 4, 0, 3, 0 and the same list goes on, while a full stop
  // closes it, so "Ha. Ho." gives two lists that each begin with 1, 0.
  it.each([
    {
      name: 'a start mark, each phoneme padded, the end mark',
      text: 'Hello.',
      clauses: [{ phonemes: 'həlo', start: 0, end: 6 }],
      ids: [[1, 0, 10, 0, 11, 0, 12, 0, 13, 0, 5, 0, 2]],
    },
    {
      name: 'a comma with its space, then a question ending the sentence',
      text: 'Hello, how?',
      clauses: [
        { phonemes: 'həlo', start: 0, end: 6 },
        { phonemes: 'haʊ', start: 6, end: 11 },
      ],
      ids: [[1, 0, 10, 0, 11, 0, 12, 0, 13, 0, 4, 0, 3, 0, 10, 0, 14, 0, 15, 0, 6, 0, 2]],
    },
    {
      name: 'two sentences voiced apart',
      text: 'Ha. Ho.',
      clauses: [
        { phonemes: 'ha', start: 0, end: 4 },
        { phonemes: 'ho', start: 4, end: 7 },
      ],
      ids: [
        [1, 0, 10, 0, 14, 0, 5, 0, 2],
        [1, 0, 10, 0, 13, 0, 5, 0, 2],
      ],
    },
    {
      name: 'language marks dropped, letters decomposed, the phoneme map applied, the unknown left out',
      text: 'Ça x',
      clauses: [{ phonemes: '(fr)ça(en) xq', start: 0, end: 4 }],
      ids: [[1, 0, 17, 0, 18, 0, 14, 0, 3, 0, 10, 0, 14, 0, 2]],
    },
  ])('$name', ({ text, clauses, ids }) => {
    // In the last case the two bracketed marks vanish, ç becomes 17, 0, 18, 0, x turns into h and
    // a (10, 0, 14, 0), and q has no id. The text has no closing punctuation, yet the end mark 2
    // is still added once the clauses run out.
    expect(sentenceIds(text, clauses, config).map((sentence) => sentence.ids)).toEqual(ids);
  });

  it('marks where each word of a clause starts: at the gap before it', () => {
    // Word positions are indexes into the id list. "ha" gets 1, the pad after the start mark. "ho"
    // gets 6, because the first space sets the gap and the second, at 8, leaves it alone. The
    // comma's space sits at 16, but a new clause clears the gap, so "he" takes the pad just before
    // its first phoneme, 17.
    const [sentence] = sentenceIds(
      'Ha ho, he.',
      [
        { phonemes: 'ha  ho', start: 0, end: 6 },
        { phonemes: 'he', start: 7, end: 10 },
      ],
      config,
    );
    // ^ _ h _ a _ ␣ _ ␣ _ h _ o _ , _ ␣ _ h _ e _ . $: the pad after the start mark, the first
    // of two spaces, the pad after the comma's space (the pause is on the comma and the space).
    expect(sentence?.clauses).toEqual([
      { start: 0, end: 6, wordIds: [1, 6] },
      { start: 7, end: 10, wordIds: [17] },
    ]);
  });
});

describe('Japanese readings', () => {
  it.each([
    {
      text: '今日は良い天気',
      kana: 'キョー ワ ヨイ テンキ',
      words: ['今日', 'は', '良い', '天気'],
    },
    {
      text: '東京タワー、見た',
      kana: 'トーキョー タワー 、 ミ タ',
      words: ['東京', 'タワー', '、', '見', 'た'],
    },
  ])('reads $text by its pronunciation, each kana word pointing back at its word', (row) => {
    // The reading follows the sound and not the spelling: the particle は comes back as ワ, and 今日
    // as キョー. Punctuation stands as a word of its own.
    const reading = kanaReading(row.text);
    expect(reading?.kana).toBe(row.kana);
    // Both strings are split by code point, since the reading's back references count code points
    // and not UTF-16 units.
    const codePoints = [...row.text];
    const kana = [...(reading?.kana ?? '')];
    // The first kana of each word of the reading points at the start of its word of the text.
    const starts = kana
      .map((char, i) => (char !== ' ' && (i === 0 || kana[i - 1] === ' ') ? i : -1))
      .filter((i) => i >= 0)
      .map((i) => reading?.sourceCodePoint[i] ?? -1);
    // Each word runs from its own start to the next one's, and the last to the end of the text.
    // For the first row the starts are 0, 2, 3 and 5, which cut out 今日, は, 良い and 天気, so a back
    // reference that is off by one shows as a wrong word.
    const words = starts.map((start, i) =>
      codePoints.slice(start, starts[i + 1] ?? codePoints.length).join(''),
    );
    expect(words).toEqual(row.words);
  });
});
