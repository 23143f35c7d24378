// The smallest Whisper model, for tests: fetched from the hub by name once, then kept in a folder
// shared by test runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { whisperModelFiles, whisperModelPresent, type WhisperModel } from '../transcribe/whisper';

export const testWhisperName = 'Xenova/whisper-tiny';

let fetching: Promise<WhisperModel> | undefined;

export function testWhisperModel(): Promise<WhisperModel> {
  fetching ??= (async () => {
    const root = process.env.PARLIVO_MODELS_DIR ?? path.join(os.tmpdir(), 'parlivo-models');
    const model = { root, name: testWhisperName, threads: 2 };
    if (whisperModelPresent(model)) return model;
    for (const file of whisperModelFiles) {
      const target = path.join(root, testWhisperName, file);
      if (fs.existsSync(target)) continue;
      const answer = await fetch(`https://huggingface.co/${testWhisperName}/resolve/main/${file}`);
      if (!answer.ok) throw new Error(`${testWhisperName}/${file}: ${answer.status}`);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Written whole under another name first, so a run stopped halfway leaves no torn file.
      fs.writeFileSync(`${target}.part`, new Uint8Array(await answer.arrayBuffer()));
      fs.renameSync(`${target}.part`, target);
    }
    return model;
  })();
  return fetching;
}
