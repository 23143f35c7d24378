// The Python route of dictation: a Whisper model served as safetensors weights only, run by
// Python transformers on PyTorch's CPU build in one long-lived child process of the recognition
// thread (`whisper_worker.py`), fed a JSON line per utterance over its standard input.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { ModelStoreOptions } from '../models/model-store';
import { resolveModelFolder, type PythonWhisper } from './whisper';

/** The files of a Whisper repository that Python transformers reads. */
export const pythonModelFiles = [
  'config.json',
  'generation_config.json',
  'preprocessor_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'special_tokens_map.json',
  'added_tokens.json',
  'normalizer.json',
  'vocab.json',
  'merges.txt',
  'model.safetensors',
] as const;

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'whisper_worker.py');

// Loading torch and a model takes seconds; a decode of one utterance well under one.
const READY_MS = 180_000;
const DECODE_MS = 60_000;

/** Runs `command -c code`; its output, or why it failed. */
function runPython(command: string, code: string, timeoutMs: number) {
  return new Promise<{ ok: true; out: string } | { ok: false; reason: string }>((resolve) => {
    const child = spawn(command, ['-c', code], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ ok: false, reason: error.message });
    });
    child.on('close', (status) => {
      clearTimeout(timer);
      if (status === 0) resolve({ ok: true, out: out.trim() });
      else resolve({ ok: false, reason: err.trim().split('\n').at(-1) ?? `exit ${status}` });
    });
  });
}

/**
 * The Python route, if its interpreter has torch and transformers and the model comes through the
 * model store; else why not, for the start line.
 */
export async function resolvePythonWhisper(
  command: string,
  repo: string,
  options: ModelStoreOptions & { threads: number; languages: readonly string[] },
): Promise<{ ok: true; model: PythonWhisper } | { ok: false; reason: string }> {
  if (command.includes(path.sep) && !existsSync(command)) {
    return { ok: false, reason: `no Python at ${command} (npm run dictation:python makes it)` };
  }
  const probe = await runPython(
    command,
    'import torch, transformers; print(torch.__version__, transformers.__version__)',
    60_000,
  );
  if (!probe.ok) return { ok: false, reason: `${command} has no torch and transformers` };
  const found = await resolveModelFolder(repo, pythonModelFiles, options);
  if (!found.ok) return found;
  return {
    ok: true,
    model: {
      command,
      folder: found.folder,
      threads: options.threads,
      languages: options.languages,
    },
  };
}

interface Pending {
  resolve: (text: string) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** One Python process holding the model, its requests answered in order. */
export class PythonDecoder {
  private child: ChildProcessWithoutNullStreams | undefined;
  private ready: Promise<void> | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private stderr = '';

  constructor(private readonly model: PythonWhisper) {}

  /** Starts the process if it is not running; settles once the model is loaded. */
  start(): Promise<void> {
    this.ready ??= new Promise<void>((resolve, reject) => {
      const child = spawn(
        this.model.command,
        [script, this.model.folder, String(this.model.threads)],
        {
          stdio: ['pipe', 'pipe', 'pipe'],
          env: { ...process.env, PYTHONUNBUFFERED: '1', TOKENIZERS_PARALLELISM: 'false' },
        },
      );
      this.child = child;
      const timer = setTimeout(() => {
        reject(new Error('the Python dictation model did not load in time'));
        child.kill('SIGKILL');
      }, READY_MS);
      let started = false;
      child.stderr.on('data', (d: Buffer) => {
        // The last lines only: what the process said before it failed.
        this.stderr = (this.stderr + d.toString()).slice(-2000);
      });
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('exit', (status, signal) => {
        clearTimeout(timer);
        const last = this.stderr.trim().split('\n').at(-1) ?? '';
        const error = new Error(
          `the Python dictation process ended (${signal ?? status ?? ''})${last ? `: ${last}` : ''}`,
        );
        reject(error);
        for (const p of this.pending.values()) {
          clearTimeout(p.timer);
          p.reject(error);
        }
        this.pending.clear();
        this.child = undefined;
        this.ready = undefined;
      });
      createInterface({ input: child.stdout }).on('line', (line) => {
        let message: { ready?: boolean; id?: number; text?: string; error?: string };
        try {
          message = JSON.parse(line) as typeof message;
        } catch {
          return;
        }
        if (!started) {
          started = true;
          clearTimeout(timer);
          if (message.ready === true) resolve();
          else reject(new Error(message.error ?? 'the Python dictation model did not load'));
          return;
        }
        const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
        if (waiting === undefined) return;
        this.pending.delete(message.id as number);
        clearTimeout(waiting.timer);
        if (message.error !== undefined) waiting.reject(new Error(message.error));
        else waiting.resolve(message.text ?? '');
      });
    });
    return this.ready;
  }

  /**
   * The text of an utterance; `context` seconds of earlier audio at its head said `prefix`,
   * which is not returned.
   */
  async decode(
    audio: Float32Array,
    language: string,
    context: number,
    prefix: string,
    prompt = '',
  ) {
    await this.start();
    const child = this.child;
    if (child === undefined) throw new Error('the Python dictation process is not running');
    const id = this.nextId++;
    const bytes = Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('the Python dictation process did not answer in time'));
        child.kill('SIGKILL');
      }, DECODE_MS);
      this.pending.set(id, { resolve, reject, timer });
      const request = { id, language, audio: bytes.toString('base64'), context, prefix, prompt };
      child.stdin.write(`${JSON.stringify(request)}\n`);
    });
  }

  /** Ends the process; its model's memory goes with it. */
  close(): Promise<void> {
    const child = this.child;
    if (child === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.stdin.end();
      // It reads its input to the end and leaves; one stuck in a decode is stopped.
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  }
}
