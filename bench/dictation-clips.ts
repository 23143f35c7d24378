// Run as: node --import tsx bench/dictation-clips.ts <folder>
// Writes the dictation bench's speech as one 16 kHz WAV file per sentence, and the sentences, for
// recognisers outside Node (bench/dictation-python.py).
import fs from 'node:fs';
import path from 'node:path';
import { resample, synthesizeSpeech, wavBytes } from '../backend/transcribe/speech-fixture';
import { material } from './dictation-material';

const folder = process.argv[2];
if (folder === undefined) throw new Error('name the folder to write the clips to');
fs.mkdirSync(folder, { recursive: true });
for (const m of material) {
  for (const [i, sentence] of m.sentences.entries()) {
    const speech = resample(await synthesizeSpeech(sentence, m.voice, m.rate), 16_000);
    fs.writeFileSync(path.join(folder, `${m.code}-${i}.wav`), wavBytes(speech));
  }
}
fs.writeFileSync(path.join(folder, 'sentences.json'), JSON.stringify(material));
