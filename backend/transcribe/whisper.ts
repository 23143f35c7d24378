// The Whisper-class recogniser: which dictation languages it hears, where its model lies, and the
// word helpers its thread and its tests share.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RecognizedWord } from './recognizer';

/** Whisper's own code of each dictation language. */
export const whisperLanguages: Readonly<Record<string, string>> = {
  'en-AU': 'en',
  'en-GB': 'en',
  'en-US': 'en',
  'fr-FR': 'fr',
  'fr-CA': 'fr',
  'de-DE': 'de',
  'it-IT': 'it',
  'zh-CN': 'zh',
  'ja-JP': 'ja',
  'ko-KR': 'ko',
  'pt-BR': 'pt',
  'es-US': 'es',
};

/** A model in the layout of its hub repository: `root/name/config.json`, `root/name/onnx/…`. */
export interface WhisperModel {
  root: string;
  /** The hub name, as "onnx-community/whisper-base". */
  name: string;
  /** Threads one decode may use. */
  threads?: number;
}

export interface WhisperWorkerData {
  modelRoot: string;
  modelName: string;
  threads: number;
}

/** Whether the folder holds an ONNX export the recogniser can load. */
export function whisperModelPresent(model: WhisperModel): boolean {
  const folder = path.join(model.root, model.name);
  return ['config.json', 'onnx/encoder_model.onnx', 'onnx/decoder_model_merged.onnx'].every((f) =>
    existsSync(path.join(folder, f)),
  );
}

/** Past a few threads one decode gains little, and the rest of the server needs its cores. */
export function defaultDecodeThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

function words(text: string, language: string): string[] {
  const out: string[] = [];
  let current = '';
  // Words as the language cuts them, each keeping the punctuation that follows it.
  for (const part of new Intl.Segmenter(language, { granularity: 'word' }).segment(text.trim())) {
    if (part.isWordLike === true) {
      if (current.trim() !== '') out.push(current.trim());
      current = part.segment;
    } else {
      current += part.segment;
    }
  }
  if (current.trim() !== '') out.push(current.trim());
  return out.filter((w) => /[\p{L}\p{N}]/u.test(w) || out.length === 1);
}

/** Words of a text, as the language cuts them. */
export function wordCount(text: string, language: string): number {
  return words(text, language).length;
}

/** A text's words spread over [start, end] by their length, for a model that times no words. */
export function spreadWords(
  text: string,
  start: number,
  end: number,
  language: string,
): RecognizedWord[] {
  const list = words(text, language);
  const total = list.reduce((sum, w) => sum + w.length, 0);
  const span = Math.max(0, end - start);
  let at = start;
  return list.map((word) => {
    const length = total === 0 ? 0 : (span * word.length) / total;
    const timed = { word, start: at, end: at + length };
    at += length;
    return timed;
  });
}

/** The files of a model's ONNX export that the recogniser reads. */
export const whisperModelFiles = [
  'config.json',
  'generation_config.json',
  'preprocessor_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'onnx/encoder_model.onnx',
  'onnx/decoder_model_merged.onnx',
] as const;
