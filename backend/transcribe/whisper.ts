// The Whisper-class recogniser: which dictation languages it hears, where its model lies, and the
// word helpers its thread and its tests share.
import { existsSync, mkdtempSync, symlinkSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveModel, type ModelStoreOptions } from '../models/model-store';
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

/** A model's folder in the layout of its hub repository: `config.json`, `onnx/…`. */
export interface WhisperModel {
  folder: string;
  /** Threads one decode may use. */
  threads?: number;
  /** A larger model through Python for the finals of some languages. */
  python?: PythonWhisper;
}

/** A Whisper model's safetensors weights, run by Python transformers in a child process. */
export interface PythonWhisper {
  /** The Python interpreter that has torch and transformers. */
  command: string;
  /** The model's folder, in its hub repository's layout. */
  folder: string;
  /** Threads one decode may use. */
  threads: number;
  /** Whisper's codes of the languages whose finals it decodes. */
  languages: readonly string[];
}

export interface WhisperWorkerData {
  folder: string;
  threads: number;
  python?: PythonWhisper;
}

/** Whether the folder holds an ONNX export the recogniser can load. */
export function whisperModelPresent(model: WhisperModel): boolean {
  return whisperModelFiles.every((f) => existsSync(path.join(model.folder, f)));
}

/**
 * The model's files through the model store (a folder, the cache or the hub), as one folder.
 * Files found in different places are linked together into a folder of their own.
 */
export async function resolveWhisperModel(
  repo: string,
  options: ModelStoreOptions = {},
): Promise<{ ok: true; model: WhisperModel } | { ok: false; reason: string }> {
  const found = await resolveModelFolder(repo, whisperModelFiles, options);
  return found.ok ? { ok: true, model: { folder: found.folder } } : found;
}

/** Files of a model through the model store, as one folder in its repository's layout. */
export async function resolveModelFolder(
  repo: string,
  files: readonly string[],
  options: ModelStoreOptions = {},
): Promise<{ ok: true; folder: string } | { ok: false; reason: string }> {
  const found = await resolveModel(repo, files, options);
  if (!found.ok) return found;
  const folders = new Set(files.map((f) => (found.paths[f] as string).slice(0, -f.length - 1)));
  if (folders.size === 1) return { ok: true, folder: [...folders][0] as string };
  const folder = mkdtempSync(path.join(os.tmpdir(), 'parlivo-whisper-'));
  for (const file of files) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    symlinkSync(found.paths[file] as string, path.join(folder, file));
  }
  return { ok: true, folder };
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

/**
 * What the model is told came before the first utterance, where that steers its writing: Whisper
 * writes Chinese in traditional characters unless it has just read simplified ones.
 */
export const initialPrompts: Readonly<Record<string, string>> = { zh: '以下是普通话的句子。' };

/**
 * The text with a word or a short phrase said four times or more in a row written once: a model that loops on
 * noise or on a voice it cannot follow writes "oh! oh! oh! …" to its token limit.
 */
export function withoutLoops(text: string): string {
  const tokens = text.trim().split(/\s+/);
  const key = (t: string | undefined) => t?.toLowerCase().replace(/[\p{P}\p{S}]/gu, '');
  const same = (a: number, b: number, size: number) => {
    for (let k = 0; k < size; k++) if (key(tokens[a + k]) !== key(tokens[b + k])) return false;
    return true;
  };
  const out: string[] = [];
  let i = 0;
  while (i < tokens.length) {
    let skipped = false;
    for (let size = 1; size <= 4 && !skipped; size++) {
      let repeats = 1;
      while (same(i, i + repeats * size, size)) repeats++;
      // Four or more in a row: once is kept.
      if (repeats >= 4) {
        out.push(...tokens.slice(i + (repeats - 1) * size, i + repeats * size));
        i += repeats * size;
        skipped = true;
      }
    }
    if (!skipped) out.push(tokens[i++] as string);
  }
  return out.join(' ');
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
