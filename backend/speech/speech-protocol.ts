import type { SpeechRequest } from './synthesize';

export interface WorkerRequest extends SpeechRequest {
  id: number;
}

export type WorkerReply =
  { id: number; ok: true; mp3: Uint8Array } | { id: number; ok: false; error: string };
