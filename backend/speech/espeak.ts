import fs from 'node:fs';
import { createRequire } from 'node:module';
import createEspeak from 'espeak-ng';
import type { EspeakVoice } from './voices';

let compiled: Promise<WebAssembly.Module> | undefined;

function wasmModule(): Promise<WebAssembly.Module> {
  compiled ??= (async () => {
    const require = createRequire(import.meta.url);
    const file = require.resolve('espeak-ng/dist/espeak-ng.wasm');
    return WebAssembly.compile(await fs.promises.readFile(file));
  })();
  return compiled;
}

export interface SpokenWav {
  wav: Uint8Array;
  /** The engine's phoneme transcription, one entry per word it spoke. */
  phonemeWords: string[];
}

/**
 * Voices one piece of text into a WAV file's bytes. Each call gets a fresh instance over the
 * compiled module, so nothing of one text's state reaches the next.
 */
export async function speakToWav(text: string, voice: EspeakVoice): Promise<SpokenWav> {
  const module = await wasmModule();
  const errors: string[] = [];
  const phonemeLines: string[] = [];
  let status = 0;
  const instance = await new Promise<Awaited<ReturnType<typeof createEspeak>>>(
    (resolve, reject) => {
      createEspeak({
        // The text goes in a file, never on the command line, where it could read as options.
        arguments: [
          '-x',
          '-v',
          voice.name,
          '-p',
          String(voice.pitch),
          '-f',
          '/in.txt',
          '-w',
          '/out.wav',
        ],
        instantiateWasm: (imports, receive) => {
          WebAssembly.instantiate(module, imports).then(
            (created) => receive(created, module),
            reject,
          );
          return {};
        },
        preRun: [(m) => m.FS.writeFile('/in.txt', text)],
        print: (line) => phonemeLines.push(line),
        printErr: (line) => {
          if (!line.includes('keepRuntimeAlive')) errors.push(line);
        },
        quit: (code) => {
          status = code;
        },
      }).then(resolve, reject);
    },
  );
  if (status !== 0) {
    throw new Error(`espeak-ng exited with status ${status}: ${errors.join(' ').slice(0, 300)}`);
  }
  try {
    const wav = instance.FS.readFile('/out.wav');
    const phonemeWords = phonemeLines
      .join(' ')
      .split(/\s+/)
      .filter((word) => word !== '');
    return { wav, phonemeWords };
  } catch {
    throw new Error(`espeak-ng wrote no audio: ${errors.join(' ').slice(0, 300)}`);
  }
}
