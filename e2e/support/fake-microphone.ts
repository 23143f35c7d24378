import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, type Browser } from '@playwright/test';
import {
  resample,
  synthesizeSpeech,
  wavBytes,
  withSilence,
  type Pcm,
} from '../../backend/transcribe/speech-fixture';

/** What the fake microphone hears: a spoken sentence on a loop, or nothing at all. */
export type MicrophoneSound = 'speech' | 'french speech' | 'silence';

export const spokenSentence = 'I would like to go for a walk in the park.';
export const frenchSentence = 'Bonjour, je voudrais un café.';

async function soundOf(kind: MicrophoneSound): Promise<Pcm> {
  if (kind === 'silence') return { sampleRate: 44_100, samples: new Int16Array(44_100 * 2) };
  const speech =
    kind === 'speech'
      ? await synthesizeSpeech(spokenSentence)
      : await synthesizeSpeech(frenchSentence, 'fr');
  // The silence after the sentence is the speaker's pause, which closes each final result.
  return withSilence(resample(speech, 44_100), 1.5);
}

/**
 * Browser tests whose Chromium has a microphone: it plays a sound file on a loop and grants the
 * permission without asking. The flags are added to the configured launch options, for this
 * worker's browser only.
 */
export const test = base.extend<object, { microphoneSound: MicrophoneSound; browser: Browser }>({
  microphoneSound: ['speech', { scope: 'worker', option: true }],
  browser: [
    async ({ playwright, launchOptions, microphoneSound }, use) => {
      const folder = mkdtempSync(path.join(os.tmpdir(), 'parlivo-e2e-microphone-'));
      try {
        const file = path.join(folder, `${microphoneSound.replace(' ', '-')}.wav`);
        writeFileSync(file, wavBytes(await soundOf(microphoneSound)));
        const browser = await playwright.chromium.launch({
          ...launchOptions,
          args: [
            ...(launchOptions.args ?? []),
            '--autoplay-policy=no-user-gesture-required',
            '--use-fake-ui-for-media-stream',
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-audio-capture=${file}`,
          ],
        });
        await use(browser);
        await browser.close();
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
