// One recogniser process of the voices bench: MP3 in, the stock US English model's words out.
import { decodeMp3 } from '../backend/test-support/decode-mp3';
import { resampleBy } from '../backend/speech/resample';
import { createDecoder, defaultPocketsphinxLocation } from '../backend/transcribe/pocketsphinx';

export interface RecogniseRequest {
  id: number;
  mp3: Uint8Array;
  /** The words said, in order: the recogniser aligns the audio with them instead of hearing it. */
  align?: string[];
}

export interface Heard {
  id: number;
  /** The words heard, without fillers and silences, with their starts in milliseconds. */
  words: { word: string; ms: number }[];
}

process.on('disconnect', () => process.exit(0));
process.on('message', (request: RecogniseRequest) => {
  void (async () => {
    const decoded = await decodeMp3(request.mp3);
    // As the dictation stream gets it: 16 kHz, 16-bit, in microphone-sized buffers.
    const floats = resampleBy(decoded.samples, decoded.sampleRate / 16000);
    const pcm = Int16Array.from(floats, (x) =>
      Math.max(-32768, Math.min(32767, Math.round(x * 32767))),
    );
    // A decoder of its own for each, as each dictation session has: a reused one drifts, its
    // word times after the first utterance coming early.
    // Aligned, every frame is kept: the silence the decoder leaves out otherwise shifts where it
    // numbers its frames from.
    const decoder = createDecoder(
      defaultPocketsphinxLocation,
      'en-us',
      request.align === undefined ? [] : ['-remove_silence', 'no'],
    );
    if (request.align !== undefined) decoder.alignTo(request.align);
    decoder.startUtterance();
    for (let i = 0; i < pcm.length; i += 4096) decoder.process(pcm.slice(i, i + 4096));
    decoder.endUtterance();
    // On some long utterances the decoder numbers its frames from far past the start; its
    // sentence-start mark is where the utterance starts.
    const all = decoder.words();
    const origin = request.align === undefined && all[0]?.word === '<s>' ? all[0].start : 0;
    const words = all
      .filter((word) => !/^(<.*>|\[.*\])$/.test(word.word))
      .map((word) => ({
        word: word.word.replace(/\(\d+\)$/, ''),
        ms: (word.start - origin) * 1000,
      }));
    decoder.free();
    process.send?.({ id: request.id, words } satisfies Heard);
  })();
});
