/*
 * Runs real festival processes through the worker synthesizer and checks that no speech is lost.
 * The first suite voices five long passages in each festival voice and compares the timings with
 * the text's own words. The second puts a script in front of festival that dies on one marked
 * word, then follows a text through the backend to its stored audio, timing file, record and log.
 * Failing once must leave no trace in the result, while failing twice must leave a shorter audio
 * marked as cut short.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordJson } from '../records/record';
import { call, startInProcessBackend, waitFor } from '../test-support/in-process';
import { defaultNativeLibraries } from './native-speech';
import { createWorkerSynthesizer, type SpeechTimings } from './speech-synthesizer';
import { voices } from './voices';
import { textWords } from './word-timings';

/**
 * A blank line separates passages, and the trim keeps a trailing newline from adding to the last
 * one.
 */
const passages = fs
  .readFileSync(
    fileURLToPath(new URL('./test-support/novel-passages.txt', import.meta.url)),
    'utf8',
  )
  .trim()
  .split(/\n\n/);

const festivalVoices = Object.entries(voices)
  .filter(([, style]) => style.natural?.engine === 'festival')
  .map(([voiceId, style]) => ({ voiceId, languageCode: style.languageCode }));

describe('festival on real prose', () => {
  it('voices five passages of a novel whole in every festival voice', async () => {
    // Pins the filtered list, so a change in the voice table can't leave the loops below with
    // fewer voices, or none, and still pass.
    expect(festivalVoices.map((voice) => voice.voiceId)).toEqual([
      'Olivia',
      'Amy',
      'Ayanda',
      'Joanna',
      'Kendra',
    ]);
    expect(passages.map((passage) => passage.length >= 2000)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // Five voices times five passages make 25 texts for four workers, so most of them wait their
    // turn. If one fails, Promise.all rejects and the finally block still closes the pool.
    const pool = createWorkerSynthesizer({ workers: 4, voiceModels: [] });
    try {
      const voiced = await Promise.all(
        festivalVoices.flatMap(({ voiceId, languageCode }) =>
          passages.map(async (text, index) => {
            const { timings } = await pool.synthesize({ text, languageCode, voiceId });
            return { voiceId, index, text, languageCode, timings: timings as SpeechTimings };
          }),
        ),
      );
      // For a passage of 2,000 characters the floor on duration is 80,000 ms, while 15 characters
      // a second would give about 133,000.
      for (const { voiceId, index, text, languageCode, timings } of voiced) {
        const label = `${voiceId}, passage ${index + 1}`;
        // Every word of the text has its time, the last one too, and they go on to the end.
        const words = textWords(text, languageCode);
        expect(timings.words.length, label).toBe(words.length);
        expect(timings.words.at(-1)?.end, label).toBe(words.at(-1)?.end);
        // A reader speaks about 15 characters a second: a cut audio is far shorter.
        expect(timings.durationMs, label).toBeGreaterThan(text.length * 40);
      }
    } finally {
      await pool.close();
    }
  }, 300_000);
});

/**
 * A festival command that passes its input to the real one, and on a text holding the mark dies
 * as festival does when it runs out of storage: every time, or only the first time.
 */
function faultyFestival(folder: string, mark: string, failures: 'always' | 'once'): string {
  const command = path.join(folder, 'festival');
  // The count of tries lives in a file, one "x" per try, because the process that dies can't
  // remember it for the next one.
  const attempts = path.join(folder, 'attempts');
  // Input is passed on in whole lines, since a chunk may end in the middle of the mark. On a
  // failing line the real festival is killed before the script kills itself, so it isn't left
  // running, and the line never reaches it. With 'once', the second try finds two marks in the
  // file and goes through.
  fs.writeFileSync(
    command,
    `#!${process.execPath}
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const real = spawn(${JSON.stringify(defaultNativeLibraries.festival)}, process.argv.slice(2), {
  stdio: ['pipe', 'inherit', 'inherit'],
});
real.on('exit', (code) => process.exit(code ?? 1));
let buffered = '';
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf('\\n')) >= 0) {
    const line = buffered.slice(0, end + 1);
    buffered = buffered.slice(end + 1);
    if (line.includes(${JSON.stringify(mark)})) {
      fs.appendFileSync(${JSON.stringify(attempts)}, 'x');
      const seen = fs.readFileSync(${JSON.stringify(attempts)}, 'utf8').length;
      if (${JSON.stringify(failures)} === 'always' || seen === 1) {
        process.stderr.write('SIOD ERROR: ran out of storage\\n');
        real.kill('SIGKILL');
        process.kill(process.pid, 'SIGSEGV');
        return;
      }
    }
    real.stdin.write(line);
  }
});
process.stdin.on('end', () => real.stdin.end());
`,
    { mode: 0o755 },
  );
  return command;
}

describe('a voicing that fails part-way', () => {
  let folder: string;

  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-faulty-festival-'));
  });
  afterAll(() => {
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // The mark is in the third sentence, at position 82, so there is speech to keep from before the
  // failure.
  const text =
    'The harbour was quiet before dawn. The boats lay still on the water. ' +
    'Then the old lighthouse keeper climbed the stairs. He lit the lamp and watched the sea.';
  const mark = 'lighthouse';

  it.each([
    ['fails once is voiced again by a new process, and is whole', 'once', false],
    ['fails again keeps what was voiced, said to be incomplete everywhere', 'always', true],
  ] as const)(
    'a piece that %s',
    async (_case, failures, cutShort) => {
      // Each case has its own folder, so the tries of one don't count in the other.
      const own = fs.mkdtempSync(path.join(folder, `${failures}-`));
      const synthesizer = createWorkerSynthesizer({
        voiceModels: [],
        workers: 2,
        libraries: { ...defaultNativeLibraries, festival: faultyFestival(own, mark, failures) },
      });
      // One attempt of the job: what it keeps after its piece's own retry is what is stored.
      const backend = await startInProcessBackend(
        { PARLIVO_SPEECH_ATTEMPTS: '1' },
        { synthesizer },
      );
      try {
        const created = await call(backend.baseUrl, '/public/text', {
          auth: backend.publicApiKey,
          body: {
            userId: '$guest-faulty',
            recordName: 'Harbour',
            languageCode: 'en-US',
            voiceId: 'Joanna',
            text,
            originalTextForm: 'TEXT',
          },
        });
        const { audioKey, recordId } = created.body as { audioKey: string; recordId: string };
        // Gives an address only once the file is stored: while the audio is still growing, the
        // answer carries isComplete. A stored audio that was cut short passes too, as its state is
        // told in the timing file and the record.
        const stored = async (fileKey: string): Promise<string | undefined> => {
          const answer = await call(backend.baseUrl, '/public/file', {
            auth: backend.publicApiKey,
            query: { fileKey },
          });
          const body = answer.body as { downloadUrl?: string; isComplete?: boolean };
          return answer.status === 200 && body.isComplete === undefined
            ? body.downloadUrl
            : undefined;
        };
        await waitFor(() => stored(audioKey), 'the stored audio', 120_000);
        // Asked once, without waiting, so the timing file has to be in place by the time the
        // stored audio is.
        const timingsUrl = await stored(audioKey.replace(/\.mp3$/, '.timings.json'));
        const timings = (await (await fetch(timingsUrl as string)).json()) as SpeechTimings & {
          isComplete?: boolean;
          isCutShort?: boolean;
        };
        const record = await backend.server.storage.db.records.find(recordId);
        // The marked piece was tried twice, each time by a festival of its own.
        expect(fs.readFileSync(path.join(own, 'attempts'), 'utf8')).toBe('xx');
        const lastWord = textWords(text, 'en-US').at(-1)?.end;
        if (cutShort) {
          expect(timings).toMatchObject({ isComplete: false, isCutShort: true });
          // The last timed word must end before position 82, so at the latest with "old", which
          // ends at 81.
          expect(timings.words.at(-1)?.end).toBeLessThan(text.indexOf(mark));
          expect(recordJson(record as NonNullable<typeof record>)).toMatchObject({
            isAudioCutShort: true,
          });
          // The dot doesn't match a line break, so the key, the word "incomplete" and festival's
          // own message must all stand on one log line.
          expect(backend.logs.join('\n')).toMatch(
            new RegExp(`speech ${audioKey} failed part-way.*incomplete.*ran out of storage`),
          );
        } else {
          expect(timings.isComplete).toBeUndefined();
          expect(timings.isCutShort).toBeUndefined();
          expect(timings.words.at(-1)?.end).toBe(lastWord);
          // A missing record fails here as well, because the expression is then undefined and not
          // false.
          expect(record && 'isAudioCutShort' in recordJson(record)).toBe(false);
          expect(backend.logs.join('\n')).toMatch(new RegExp(`speech ${audioKey} ready`));
        }
      } finally {
        await backend.dispose();
      }
    },
    180_000,
  );
});
