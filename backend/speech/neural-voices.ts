// The neural voices of the voice table: which of their models this machine has, and each model
// loaded once per process.
import { createRequire } from 'node:module';
import { resolveModel, type ModelStoreOptions } from '../models/model-store';
import { openNativeEspeak } from './native-speech';
import type { PiperVoice } from './piper-voice';
import { neuralModels, neuralModelVoices, type NeuralEngine } from './voices';

export const neuralEngineOf = (model: string): NeuralEngine => `piper:${model}`;

/** The two files of a model: the graph and its config. */
export function neuralFiles(model: string): { onnx: string; config: string } {
  const entry = neuralModels[model];
  if (entry === undefined) throw new Error(`Unknown voice model: ${model}`);
  return { onnx: `${entry.base}.onnx`, config: `${entry.base}.onnx.json` };
}

export interface NeuralProbe {
  /** Engine names (`piper:<model>`) of the models in the store. */
  installed: Set<string>;
  /** Each model of the table that is not used, and why. */
  missing: Map<string, string>;
}

/**
 * Finds (or fetches) the table's models, those of `wanted` only where it is given. Neural voices
 * take their phonemes from the native espeak-ng library: without it none is used.
 */
export async function probeNeuralVoices(
  espeakLibrary: string,
  wanted: readonly string[] | undefined,
  store: ModelStoreOptions = {},
): Promise<NeuralProbe> {
  const installed = new Set<string>();
  const missing = new Map<string, string>();
  const models = [...neuralModelVoices().keys()];
  let blocker: string | undefined;
  try {
    openNativeEspeak(espeakLibrary);
    // Found, not loaded: only the voicing processes load the runtime.
    createRequire(import.meta.url).resolve('onnxruntime-node');
  } catch (error) {
    blocker = (error as Error).message;
  }
  for (const model of models) {
    if (wanted !== undefined && !wanted.includes(model)) {
      missing.set(model, 'not in PARLIVO_VOICE_MODELS');
      continue;
    }
    if (blocker !== undefined) {
      missing.set(model, blocker);
      continue;
    }
    const entry = neuralModels[model];
    if (entry === undefined) continue;
    const files = neuralFiles(model);
    const found = await resolveModel(entry.repo, [files.onnx, files.config], store);
    if (found.ok) installed.add(neuralEngineOf(model));
    else missing.set(model, found.reason);
  }
  return { installed, missing };
}

/** Models loaded by this process, each once, shared by every piece it voices. */
const loaded = new Map<string, Promise<PiperVoice>>();

export function loadNeuralVoice(model: string, store: ModelStoreOptions = {}): Promise<PiperVoice> {
  let voice = loaded.get(model);
  if (voice === undefined) {
    voice = (async () => {
      const entry = neuralModels[model];
      if (entry === undefined) throw new Error(`Unknown voice model: ${model}`);
      const files = neuralFiles(model);
      const found = await resolveModel(entry.repo, [files.onnx, files.config], store);
      if (!found.ok) throw new Error(found.reason);
      const { PiperVoice } = await import('./piper-voice');
      return PiperVoice.load(found.paths[files.onnx] ?? '', found.paths[files.config] ?? '');
    })();
    // A failed load may succeed later (a model fetched meanwhile).
    voice.catch(() => loaded.delete(model));
    loaded.set(model, voice);
  }
  return voice;
}

/** Releases the models this process loaded. */
export async function closeNeuralVoices(): Promise<void> {
  const voices = [...loaded.values()];
  loaded.clear();
  await Promise.all(voices.map(async (voice) => (await voice.catch(() => undefined))?.close()));
}
