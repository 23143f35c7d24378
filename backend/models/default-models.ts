import { defaultSettings } from '../config';
import { whisperModelFiles } from '../transcribe/whisper';
/** A model the backend uses by default: its hub repository and the files it needs. */
export interface ModelFiles {
  repo: string;
  files: readonly string[];
  /** What it is for, shown while it is fetched. */
  purpose: string;
}

/** What `npm run models` fetches ahead of time: each engine's default models. */
export const defaultModels: readonly ModelFiles[] = [
  {
    repo: 'rhasspy/piper-voices',
    files: [
      'en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx',
      'en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx.json',
    ],
    purpose: 'neural voices',
  },
  {
    repo: defaultSettings.dictationModel,
    files: whisperModelFiles,
    purpose: 'dictation',
  },
];
