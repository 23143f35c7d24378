import type { TextExtractor } from '../extraction/index';
import type { Outbox } from '../identity/outbox';
import type { RecordService } from '../records/record-service';
import type { RecordStore } from '../records/record-store';
import type { JobQueue } from '../speech/job-queue';
import type { FileStore } from '../storage/file-store';
import type { UrlSigner } from '../storage/signed-urls';
import type { TranscribeService } from '../transcribe/index';
import type { UserStore } from '../users/user-store';
import type { BackendConfig } from '../config';
import type { Authorizer } from './authorization';
import type { Clock } from '../identity/tokens';

/** What the REST handlers work with; built once per server. */
export interface ApiContext {
  config: BackendConfig;
  clock: Clock;
  auth: Authorizer;
  records: RecordStore;
  recordService: RecordService;
  users: UserStore;
  files: FileStore;
  /** The speech queue: whether an audio is still to be voiced. */
  jobs: Pick<JobQueue, 'has'>;
  signer: UrlSigner;
  outbox: Outbox;
  extractor: TextExtractor;
  /** "http://127.0.0.1:PORT": the base of the addresses handed out. */
  baseUrl: string;
  transcribe: TranscribeService;
  /** Each voice's short sample, heard before the voice is chosen. */
  voiceSamples: VoiceSamples;
}

export interface VoiceSamples {
  /** The key of the voice's sample audio, voiced the first time it is asked for and kept. */
  sampleKey(languageCode: string, voiceId: string): Promise<string>;
}
