/*
 * Checks dictation from the bottom up: finding utterances in raw samples, splitting a text into
 * timed words, then whole sessions against a running backend. A session takes synthesized speech
 * as frames closed by an end-of-audio frame, sends them to a signed URL, and returns the messages
 * received and the socket's close code, from which partial and final results are picked. The
 * sessions with the Whisper model share one backend and one list of timings, so a test that counts
 * timings must empty the list first. The tests of a missing, broken or late model each start and
 * close a backend of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endOfAudio,
  results,
  session,
  speechFrames,
  startBackend,
  type Backend,
  type Received,
} from '../test-support/transcribe-client';
import { testWhisperModel } from '../test-support/whisper-model';
import type { DictationTimings } from './index';
import { audioEventFrame, resample, synthesizeSpeech } from './speech-fixture';
import { FRAME_SAMPLES, SAMPLE_RATE, VoiceActivity } from './voice-activity';
import {
  spreadWords,
  whisperLanguages,
  whisperModelFiles,
  wordCount,
  type WhisperModel,
} from './whisper';

/**
 * Splits on whatever is not a letter, digit or straight apostrophe, so "It's late." gives "it's",
 * "late" and an empty string after the full stop. The empty strings do no harm as long as callers
 * only ask whether a word is included.
 */
const lowerWords = (text: string) => text.toLowerCase().split(/[^\p{L}\p{N}']+/u);

function finalsOf(messages: Received[]) {
  return results(messages).filter((r) => !r.isPartial);
}

describe('voice activity', () => {
  const silence = (seconds: number) => new Float32Array(Math.round(seconds * SAMPLE_RATE));
  // A sine whose peak is the given level, repeating about every 31 samples. The silent array only
  // supplies the length.
  const hum = (seconds: number, level: number) =>
    Float32Array.from(silence(seconds), (_, i) => level * Math.sin(i / 5));

  // The number ending each row is how many utterances must be found. A steady hum counts once,
  // because it is taken for speech until its level is learnt as the room's. A gap of 0.3 s leaves
  // two bursts as one utterance, while 1 s splits them.
  it.each([
    ['silence', [silence(3)], 0],
    ['a steady hum, after its first seconds', [hum(5, 0.02), hum(10, 0.02)], 1],
    ['a click shorter than a sound', [silence(1), hum(0.03, 0.5), silence(1)], 0],
    ['two bursts a short breath apart', [hum(1, 0.3), silence(0.3), hum(1, 0.3), silence(1)], 1],
    ['two bursts a pause apart', [hum(1, 0.3), silence(1), hum(1, 0.3), silence(1)], 2],
    ['speech over the room’s hum', [hum(2, 0.01), hum(1, 0.3), hum(2, 0.01)], 1],
  ])('finds the utterances in %s', (_case, parts, count) => {
    const vad = new VoiceActivity();
    // One detector hears the parts in turn, so what it learnt from one carries into the next. An
    // end is reported only by a later push, which is why the loud rows finish with something
    // quieter.
    const events = parts.flatMap((part) => vad.push(part));
    // Whatever was heard has ended within the few seconds the room's level takes to learn.
    expect(vad.inSpeech).toBe(false);
    expect(events.filter((e) => e.type === 'start')).toHaveLength(count);
    expect(events.filter((e) => e.type === 'end')).toHaveLength(count);
  });

  it('places an utterance where its sound is, to a frame', () => {
    const vad = new VoiceActivity();
    // Fed in pieces that do not line up with its frames.
    const audio = new Float32Array(4 * SAMPLE_RATE);
    // Sound fills the second from 1 s to 2 s of four, so the start is expected at one SAMPLE_RATE
    // and the end at two.
    audio.fill(0.3, 1 * SAMPLE_RATE, 2 * SAMPLE_RATE);
    const events = [];
    for (let i = 0; i < audio.length; i += 1000)
      events.push(...vad.push(audio.subarray(i, i + 1000)));
    const [start, end] = events;
    // A missing event counts as position 0, a whole second or more from where it should be, so it
    // fails here instead of throwing.
    expect(Math.abs((start?.at ?? 0) - SAMPLE_RATE)).toBeLessThanOrEqual(FRAME_SAMPLES);
    expect(Math.abs((end?.at ?? 0) - 2 * SAMPLE_RATE)).toBeLessThanOrEqual(FRAME_SAMPLES);
  });
});

describe('words of a result', () => {
  // Punctuation stays on its word and outer spaces are dropped. Japanese has no spaces to split
  // on, so the language decides where its words end.
  it.each([
    ['Hello, world.', 'en', ['Hello,', 'world.']],
    ['  I would like to go.  ', 'en', ['I', 'would', 'like', 'to', 'go.']],
    ["C'est l'heure.", 'fr', ["C'est", "l'heure."]],
    ['今日は天気がいいです。', 'ja', ['今日', 'は', '天気', 'が', 'いい', 'です。']],
    ['', 'en', []],
  ])('cuts %j into its words', (text, language, words) => {
    const spread = spreadWords(text, 1, 3, language);
    expect(spread.map((w) => w.word)).toEqual(words);
    expect(wordCount(text, language)).toBe(words.length);
    // The times cover the span, in order, without gaps.
    if (spread.length > 0) {
      expect(spread[0]?.start).toBe(1);
      expect(spread.at(-1)?.end).toBeCloseTo(3);
      // The slice shifts the index by one, so spread[i] is the word before w: the second word's
      // start is held against the first word's end. NaN is close to nothing, so a missing
      // neighbour fails.
      spread.slice(1).forEach((w, i) => expect(w.start).toBeCloseTo(spread[i]?.end ?? NaN));
    }
  });
});

describe('where speech that never pauses is cut', () => {
  it('is the quietest moment of the last seconds, between two words', () => {
    const loud = (seconds: number) =>
      Float32Array.from(
        new Float32Array(Math.round(seconds * SAMPLE_RATE)),
        (_, i) => Math.sin(i / 5) * 0.3,
      );
    const vad = new VoiceActivity();
    // A breath of 0.15 s, too short to end the utterance, 1 s before now.
    for (const part of [loud(3), new Float32Array(0.15 * SAMPLE_RATE), loud(0.85)]) vad.push(part);
    // The audio is 3 + 0.15 + 0.85 = 4 s long, so the last 2 s begin at 2 s and hold the breath at
    // 3 to 3.15 s. The answer is counted from the first sample ever pushed, not from the start of
    // that window.
    const at = vad.quietestWithin(2);
    expect(at).toBeGreaterThanOrEqual(3 * SAMPLE_RATE);
    expect(at).toBeLessThanOrEqual(3.15 * SAMPLE_RATE);
  });
});

describe('dictation by a Whisper model', () => {
  let backend: Backend;
  const timings: DictationTimings[] = [];
  beforeAll(async () => {
    // One backend serves the whole block. The five-minute limit has to cover both getting the
    // model and starting up.
    backend = await startBackend({
      whisper: await testWhisperModel(),
      onTimings: (t) => timings.push(t),
    });
  }, 300_000);
  afterAll(() => backend.close());

  it('serves every dictation language', () => {
    expect(backend.service.stats().engine).toBe('whisper');
    for (const code of Object.keys(whisperLanguages)) {
      expect(backend.service.recognises(code)).toBe(true);
    }
  });

  it('answers partials while the person speaks, then the final with every word timed', async () => {
    const sentence = 'I would like to go for a walk in the park.';
    const frames = [...(await speechFrames(sentence, 1.5)), endOfAudio()];
    // Emptied in place, because the backend's callback keeps pushing to this same array.
    timings.length = 0;

    const { messages, code } = await session(backend.service.signedUrl('en-US'), frames);

    // 1000 is the WebSocket code for a normal close.
    expect(code).toBe(1000);
    const all = results(messages);
    const finals = finalsOf(messages);
    expect(finals).toHaveLength(1);
    expect(all.findIndex((r) => r.isPartial)).toBeLessThan(all.findIndex((r) => !r.isPartial));
    const words = lowerWords(finals[0]?.text ?? '');
    // The smallest model mishears a word of it now and then.
    expect(
      ['would', 'like', 'walk', 'park'].filter((w) => words.includes(w)).length,
    ).toBeGreaterThanOrEqual(3);

    // The backend keeps where each final word was said, inside the audio and in order.
    expect(timings).toHaveLength(1);
    const [timing] = timings;
    expect(timing?.languageCode).toBe('en-US');
    expect(timing?.words.map((w) => w.word).join(' ')).toBe(finals[0]?.text);
    // Holds the start of the previous word, not its end, so neighbouring words may overlap but
    // must not go backwards.
    let last = 0;
    for (const word of timing?.words ?? []) {
      expect(word.startMs).toBeGreaterThanOrEqual(last);
      expect(word.endMs).toBeGreaterThanOrEqual(word.startMs);
      last = word.startMs;
    }
    expect(last).toBeLessThanOrEqual(timing?.durationMs ?? 0);
    // Found again by the id of its final result, which the client has.
    const finalId = finals[0]?.resultId ?? '';
    expect(timing?.resultIds).toEqual([finalId]);
    expect(backend.service.timingsOf(finalId)).toEqual(timing);
  });

  it('gives each utterance its own final, apart by the pause between them', async () => {
    const frames = [
      ...(await speechFrames('Good morning everybody.', 1.2)),
      ...(await speechFrames('See you next week.', 1.2)),
      ...(await speechFrames('Thank you very much.', 1.2)),
      endOfAudio(),
    ];
    const { messages } = await session(backend.service.signedUrl('en-GB'), frames);
    const finals = finalsOf(messages).map((r) => lowerWords(r.text));
    expect(finals).toHaveLength(3);
    // The later ones hear the earlier speech first, and write none of its words again.
    const own = ['morning', 'week', 'thank'];
    own.forEach((word, i) => {
      expect(finals[i]).toContain(word);
      for (const other of own.filter((w) => w !== word)) expect(finals[i]).not.toContain(other);
    });
  });

  it('keeps the last words when the audio stops right after them', async () => {
    // Built without speechFrames, so that nothing but the end-of-audio frame follows the last
    // word. The utterance must then be finished by the end of the stream, not by a pause.
    const speech = resample(await synthesizeSpeech('Please call me tomorrow.'), 16_000);
    const { messages, code } = await session(backend.service.signedUrl('en-US'), [
      audioEventFrame(new Uint8Array(speech.samples.buffer)),
      endOfAudio(),
    ]);
    expect(code).toBe(1000);
    const all = results(messages);
    expect(all.at(-1)?.isPartial).toBe(false);
    expect(lowerWords(all.at(-1)?.text ?? '')).toContain('tomorrow');
  });

  it('never ends an utterance with fewer words than its partials showed', async () => {
    const frames = [
      ...(await speechFrames('The children are playing by the river with their dog.', 1)),
      endOfAudio(),
    ];
    const { messages } = await session(backend.service.signedUrl('en-AU'), frames);
    const all = results(messages);
    const final = all.find((r) => !r.isPartial);
    const lastPartial = all.filter((r) => r.isPartial).at(-1);
    expect(final).toBeDefined();
    // Compares the number of words, not the wording, since a final may correct what a partial
    // misheard.
    expect(wordCount(final?.text ?? '', 'en')).toBeGreaterThanOrEqual(
      wordCount(lastPartial?.text ?? '', 'en'),
    );
  });

  it('ends a stream of silence with no result', async () => {
    const { messages, code } = await session(backend.service.signedUrl('en-US'), [
      audioEventFrame(new Uint8Array(3 * 32_000)),
      endOfAudio(),
    ]);
    // The messages hold whatever the server sent, so an empty list rules out exceptions as well as
    // results.
    expect({ messages, code }).toEqual({ messages: [], code: 1000 });
  });

  // espeak-ng's voices of other languages: a word or two that even the smallest model hears.
  it.each([
    ['de-DE', 'de', 'Guten Morgen, wie geht es dir?', ['morgen']],
    ['es-US', 'es', 'Buenos días, ¿cómo estás?', ['buenos']],
    ['fr-FR', 'fr', 'Bonjour, je voudrais un café.', ['bonjour']],
  ])('transcribes %s in its own language', async (code, voice, sentence, expected) => {
    const frames = [...(await speechFrames(sentence, 1, voice)), endOfAudio()];
    const { messages } = await session(backend.service.signedUrl(code), frames);
    const words = finalsOf(messages).flatMap((r) => lowerWords(r.text));
    // Filtering keeps the expected order, so the lists are equal only when every expected word was
    // heard, and a failure shows which were.
    expect(expected.filter((w) => words.includes(w))).toEqual(expected);
  });
});

describe('without the model', () => {
  const absent = { folder: path.join(os.tmpdir(), 'parlivo-no-models', 'no-model') };
  it.each([
    ['not on disk', absent, 'no-model'],
    ['that the store could not have', Promise.resolve(undefined), ''],
  ])(
    'falls back to the engine that is installed, in English only, with a model %s',
    async (_case, whisper, logged) => {
      const lines: string[] = [];
      const backend = await startBackend({ whisper, log: (line) => lines.push(line) });
      try {
        // Lets a model given as a promise settle before the engine is checked. Awaiting a plain
        // object just gives it back.
        await whisper;
        expect(backend.service.stats().engine).toBe('pocketsphinx');
        expect(backend.service.recognises('en-US')).toBe(true);
        expect(backend.service.recognises('de-DE')).toBe(false);
        expect(lines.join('\n')).toContain(logged);
        const frames = [...(await speechFrames('See you next week.', 1)), endOfAudio()];
        const { messages, code } = await session(backend.service.signedUrl('en-US'), frames);
        expect(code).toBe(1000);
        // Only asks for some final, not for its words, as the fallback engine is not held to the
        // model's accuracy.
        expect(finalsOf(messages).length).toBeGreaterThan(0);
      } finally {
        await backend.close();
      }
    },
  );

  it('tells a model that cannot be loaded as the engine being unavailable', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-broken-model-'));
    // Every file exists but holds junk, so the model passes for present and fails only on loading,
    // unlike the absent folder above.
    for (const file of whisperModelFiles) {
      fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
      fs.writeFileSync(path.join(folder, file), 'not a model');
    }
    const lines: string[] = [];
    const backend = await startBackend({ whisper: { folder }, log: (l) => lines.push(l) });
    try {
      const frames = [...(await speechFrames('See you next week.', 1)), endOfAudio()];
      // German is a language the fallback does not recognise, so it could not answer in the
      // model's place.
      const { messages, code } = await session(backend.service.signedUrl('de-DE'), frames);
      // 1011 is the WebSocket code for a server that met an unexpected condition.
      expect(code).toBe(1011);
      // Comparing the whole list also proves that the exception is the only message and no result
      // came with it.
      expect(messages.map((m) => [m.headers[':exception-type'], m.json])).toEqual([
        [
          'ServiceUnavailableException',
          { Message: 'The dictation model could not be loaded on this server' },
        ],
      ]);
      expect(lines.join('\n')).toContain('transcribe:');
    } finally {
      await backend.close();
      // Removed only after the backend has closed, so the files stay in place while it may still
      // use them.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('serves with the fallback until the model has come, then with the model', async () => {
    let arrive = (_model: WhisperModel) => {};
    // A promise runs its function at once, so arrive is already the real resolver when the backend
    // starts. The empty function before it only gives the variable a first value.
    const coming = new Promise<WhisperModel>((resolve) => (arrive = resolve));
    const backend = await startBackend({ whisper: coming });
    try {
      expect(backend.service.recognises('ja-JP')).toBe(false);
      arrive(await testWhisperModel());
      // Handlers attached to a promise run in the order they were added, so those the backend put
      // on it while starting come before this line continues.
      await coming;
      expect(backend.service.recognises('ja-JP')).toBe(true);
      expect(backend.service.stats().engine).toBe('whisper');
    } finally {
      await backend.close();
    }
  });
});
