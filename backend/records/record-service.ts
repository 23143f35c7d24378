import crypto from 'node:crypto';
import type { Clock } from '../identity/tokens';
import type { SpeechJobs } from '../speech/speech-jobs';
import type { FileStore } from '../storage/file-store';
import type { LibraryRecord, OriginalTextForm } from './record';
import type { RecordStore } from './record-store';
import { countWords, limitText } from './text-limit';

export interface AudioTextPayload {
  userId: string;
  recordName: string;
  languageCode: string;
  voiceId: string;
  text: string;
  originalTextForm: OriginalTextForm;
}

export interface DictationTextPayload {
  userId: string;
  recordName: string;
  text: string;
}

/** Creates records from text: the text file at once, the audio afterwards. */
export class RecordService {
  constructor(
    private readonly records: RecordStore,
    private readonly files: FileStore,
    private readonly speech: SpeechJobs,
    private readonly clock: Clock,
    private readonly textLimit: number,
  ) {}

  async createAudioRecord(payload: AudioTextPayload): Promise<LibraryRecord> {
    const { text, isTruncated } = limitText(payload.text, this.textLimit, payload.languageCode);
    const textKey = await this.files.reserve('.txt');
    await this.files.write(textKey, Buffer.from(text, 'utf8'));
    const audioKey = await this.files.reserve('.mp3');
    const record: LibraryRecord = {
      userId: payload.userId,
      recordId: crypto.randomUUID(),
      recordName: payload.recordName,
      recordType: 'AUDIO',
      textKey,
      isDeleted: false,
      isTruncated,
      timestamp: Math.floor(this.clock() / 1000),
      wordsCount: countWords(text, payload.languageCode),
      audioKey,
      originalTextForm: payload.originalTextForm,
    };
    await this.speech.add(
      { audioKey, textKey, languageCode: payload.languageCode, voiceId: payload.voiceId },
      (tx) => tx.records.save(record),
    );
    return record;
  }

  async createDictationRecord(payload: DictationTextPayload): Promise<LibraryRecord> {
    const textKey = await this.files.reserve('.txt');
    await this.files.write(textKey, Buffer.from(payload.text, 'utf8'));
    const record: LibraryRecord = {
      userId: payload.userId,
      recordId: crypto.randomUUID(),
      recordName: payload.recordName,
      recordType: 'TRANSCRIPT',
      textKey,
      isDeleted: false,
      isTruncated: false,
      timestamp: Math.floor(this.clock() / 1000),
      wordsCount: countWords(payload.text, undefined),
      audioKey: null,
      originalTextForm: null,
    };
    await this.records.save(record);
    return record;
  }
}
