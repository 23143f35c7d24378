import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDecoder, defaultPocketsphinxLocation } from './pocketsphinx';
import { resample, synthesizeSpeech } from './speech-fixture';

// The real acoustic model with a two-word dictionary and language model: decoders that cost a few
// megabytes each and are quick to make, yet go through every step of the engine's creation.
let modelRoot: string;
beforeAll(() => {
  modelRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-tiny-model-'));
  const dir = path.join(modelRoot, 'tiny');
  fs.mkdirSync(dir);
  fs.symlinkSync(
    path.join(defaultPocketsphinxLocation.modelRoot, 'en-us', 'en-us'),
    path.join(dir, 'tiny'),
  );
  fs.writeFileSync(path.join(dir, 'cmudict-tiny.dict'), 'hello HH AH L OW\nworld W ER L D\n');
  fs.writeFileSync(
    path.join(dir, 'tiny.lm.bin'),
    [
      '\\data\\',
      'ngram 1=4',
      '',
      '\\1-grams:',
      '-0.6021 </s> 0.0000',
      '-99.0000 <s> 0.0000',
      '-0.6021 hello 0.0000',
      '-0.6021 world 0.0000',
      '',
      '\\end\\',
      '',
    ].join('\n'),
  );
});
afterAll(() => fs.rmSync(modelRoot, { recursive: true, force: true }));

it('creates decoders in many threads at once without a fault', async () => {
  // A native fault aborts the whole process, and a deadlock never ends it: the threads run in a
  // process of their own, which must exit normally within the time given.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'backend/test-support/decoders-in-threads.ts',
      '8',
      '12',
      modelRoot,
      'tiny',
    ],
    { cwd: fileURLToPath(new URL('../..', import.meta.url)), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
    child.once('exit', (c, s) => resolve([c, s])),
  );
  clearTimeout(timer);
  expect({ code, signal }, output).toEqual({ code: 0, signal: null });
  expect(JSON.parse(output.trim().split('\n').at(-1) ?? '')).toEqual({ created: 96 });
}, 40_000);

it('aligns speech with a known text: its words in its order, leaving out words it does not know', async () => {
  const speech = resample(await synthesizeSpeech('hello world hello'), 16000);
  const decoder = createDecoder({ ...defaultPocketsphinxLocation, modelRoot }, 'tiny');
  try {
    // One word more than was said: heard freely there would be three, aligned there are four.
    const text = ['hello', 'hello', 'world', 'hello'];
    expect(decoder.alignTo(['hello', 'planet', 'hello', 'world', 'hello'])).toEqual(text);
    decoder.startUtterance();
    decoder.process(speech.samples);
    decoder.endUtterance();
    const words = decoder.words().filter((word) => !/^(<.*>|\[.*\])$/.test(word.word));
    expect(words.map((word) => word.word)).toEqual(text);
    const starts = words.map((word) => word.start);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(() => decoder.alignTo(['planet'])).toThrow(/knows none/);
  } finally {
    decoder.free();
  }
});
