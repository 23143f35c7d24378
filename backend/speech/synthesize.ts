import { speakToWav } from './espeak';
import { MonoMp3Writer } from './mp3';
import { splitForSpeech } from './text-chunks';
import { espeakVoice } from './voices';
import { parseWav } from './wav';

export interface SpeechRequest {
  text: string;
  languageCode: string;
  voiceId: string;
}

// Keeps each piece's audio well inside the synthesizer's fixed 32 MB of memory.
const pieceLength = 1500;

/** Voices a text of any length as one MP3. Runs synchronously inside a worker thread. */
export async function synthesizeMp3(request: SpeechRequest): Promise<Uint8Array> {
  const voice = espeakVoice(request.languageCode, request.voiceId);
  const pieces = splitForSpeech(request.text, pieceLength);
  if (pieces.length === 0) throw new Error('There is no text to voice');
  let writer: MonoMp3Writer | undefined;
  for (const piece of pieces) {
    const pcm = parseWav(await speakToWav(piece, voice));
    writer ??= new MonoMp3Writer(pcm.sampleRate);
    if (pcm.sampleRate !== writer.sampleRate) throw new Error('Sample rate changed between pieces');
    writer.add(pcm.samples);
  }
  if (writer === undefined) throw new Error('There is no text to voice');
  return writer.finish();
}
