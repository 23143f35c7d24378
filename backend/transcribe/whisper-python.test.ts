/*
 * Checks the Python dictation route from its text clean-up to a whole session. The loop filter and
 * the refusal for a missing interpreter need no model, so they run everywhere. The rest depends on
 * one model resolved while the module loads, whose outcome decides whether that group runs. Its
 * tests share that model, first through a decoder driven directly, then through a backend.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import {
  endOfAudio,
  results,
  session,
  speechFrames,
  startBackend,
} from '../test-support/transcribe-client';
import { testWhisperModel } from '../test-support/whisper-model';
import { resample, synthesizeSpeech } from './speech-fixture';
import { withoutLoops, type PythonWhisper } from './whisper';
import { PythonDecoder, pythonModelFiles, resolvePythonWhisper } from './whisper-python';

/**
 * Splitting at punctuation lets a test look for a whole word whatever commas or stops the model
 * writes: "Guten Morgen, wie" gives guten, morgen, wie.
 */
const lowerWords = (text: string) => text.toLowerCase().split(/[^\p{L}\p{N}']+/u);

describe('a text the model looped on', () => {
  // Repeats may differ in punctuation: the six in the first row shrink to the last, with its full
  // stop. Four in a row are enough to collapse.
  it.each([
    ['오우! 오우! 오우! 오우! 오우! 오우.', '오우.'],
    ['the cat sat the cat sat the cat sat the cat sat on the mat', 'the cat sat on the mat'],
    // Said three times, or not in a row, it stays.
    ['no no no, thank you', 'no no no, thank you'],
    ['I would like to go for a walk', 'I would like to go for a walk'],
  ])('%j is written %j', (text, written) => {
    expect(withoutLoops(text)).toBe(written);
  });
});

describe('the Python route, where it cannot run', () => {
  it('is not used, and the start line can say why', async () => {
    // The path holds a separator, so the resolver refuses it by looking for the file, before it
    // spawns anything.
    const missing = path.join(os.tmpdir(), 'parlivo-no-python', 'bin', 'python');
    const found = await resolvePythonWhisper(missing, 'openai/whisper-tiny', {
      threads: 1,
      languages: ['de'],
    });
    expect(found).toEqual({ ok: false, reason: expect.stringContaining('dictation:python') });
  });
});

// The route's own interpreter, where `npm run dictation:python` made it; CI keeps to Node.
const command = loadConfig({}).dictationPython?.command ?? '';
/**
 * Awaited here and not in a hook, because runIf needs the answer while the tests are being
 * collected.
 */
const tiny = await resolvePythonWhisper(command, 'openai/whisper-tiny', {
  threads: 2,
  languages: ['de'],
  log: () => {},
});

describe.runIf(tiny.ok)('the Python route, with the smallest model', () => {
  const model = (tiny.ok ? tiny.model : undefined) as PythonWhisper;

  describe('its process', () => {
    // Creating the decoder only stores the model; the first decode starts the process.
    const decoder = new PythonDecoder(model);
    afterAll(() => decoder.close());

    it('writes only the words after the text it is told the earlier speech said', async () => {
      const floats = async (text: string) =>
        Float32Array.from(
          resample(await synthesizeSpeech(text, 'de'), 16_000).samples,
          (s) => s / 32768,
        );
      const first = await floats('Guten Morgen, wie geht es dir?');
      const second = await floats('Danke, sehr gut.');
      const gap = new Float32Array(16_000);
      const both = new Float32Array(first.length + gap.length + second.length);
      both.set(first, 0);
      both.set(second, first.length + gap.length);
      const said = await decoder.decode(first, 'de', 0, '');
      expect(lowerWords(said)).toContain('morgen');
      // In seconds, and counting the silent gap too, so the context ends exactly where the second
      // sentence begins.
      const context = (first.length + gap.length) / 16_000;
      // The leading space matches how the worker joins earlier texts for languages written with
      // spaces.
      const after = await decoder.decode(both, 'de', context, ` ${said}`);
      expect(lowerWords(after)).toContain('danke');
      expect(lowerWords(after)).not.toContain('morgen');
    });
  });

  describe('in a session', () => {
    let backend: Awaited<ReturnType<typeof startBackend>>;
    beforeAll(async () => {
      backend = await startBackend({ whisper: { ...(await testWhisperModel()), python: model } });
    }, 300_000);
    afterAll(() => backend.close());

    it('decodes the finals of its languages', async () => {
      const frames = [
        ...(await speechFrames('Guten Morgen, wie geht es dir?', 1, 'de')),
        endOfAudio(),
      ];
      const { messages, code } = await session(backend.service.signedUrl('de-DE'), frames);
      expect(code).toBe(1000);
      const finals = results(messages).filter((r) => !r.isPartial);
      expect(finals.flatMap((r) => lowerWords(r.text))).toContain('morgen');
    });
  });

  it('leaves the finals to the thread’s own model when its process cannot load', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-broken-python-model-'));
    // The files exist but hold no model, so the failure comes when the process starts.
    for (const file of pythonModelFiles) fs.writeFileSync(path.join(folder, file), 'not a model');
    const backend = await startBackend({
      whisper: { ...(await testWhisperModel()), python: { ...model, folder } },
    });
    try {
      const frames = [...(await speechFrames('See you next week.', 1)), endOfAudio()];
      // German although the speech is English: only the model's listed languages go to Python, so
      // another would bypass the broken process. Hence only the presence of a final is checked,
      // not its words.
      const { messages, code } = await session(backend.service.signedUrl('de-DE'), frames);
      expect(code).toBe(1000);
      expect(results(messages).filter((r) => !r.isPartial).length).toBeGreaterThan(0);
    } finally {
      await backend.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
