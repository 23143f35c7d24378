import crypto from 'node:crypto';
import { z } from 'zod';
import { HttpError } from '../http/http-error';
import type { Clock } from '../identity/tokens';
import type { SpeechJobs } from '../speech/speech-jobs';
import { timingsKeyOf } from '../storage/file-keys';
import { readWhole, type FileStore } from '../storage/file-store';
import { previewOf, type LibraryRecord, type OriginalTextForm } from './record';
import type { RecordStore } from './record-store';
import { measureText } from './text-limit';
import type { UserLimits } from './user-limits';
import type { MeasureTextAsync } from './text-workers';
import type { EndedAudio } from '../transcribe/session-audio';
import { transcriptTimingFile } from '../transcribe/transcript-timings';

export interface AudioTextPayload {
  userId: string;
  recordName: string;
  /**
   * Language and voice go to the speech job and are not kept on the record; the language also
   * guides the measuring.
   */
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

/** The answer to a text to voice without a word in it, as to an empty one. */
export const noWordsToVoice = 'There is no text to voice';
/** A dictation session's audio waiting in the store, and where its words were heard. */
export interface DictationRecording {
  audio: EndedAudio;
  timings: { languageCode: string; words: readonly { word: string; startMs: number }[] };
}

/** Creates records from text: the text file at once, the audio afterwards. */
export class RecordService {
  constructor(
    private readonly records: RecordStore,
    private readonly files: FileStore,
    private readonly speech: SpeechJobs,
    private readonly clock: Clock,
    private readonly textLimit: number,
    private readonly measure: MeasureTextAsync = (text, limit, locale) =>
      Promise.resolve(measureText(text, limit, locale)),
    private readonly limits?: UserLimits,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async createAudioRecord(payload: AudioTextPayload): Promise<LibraryRecord> {
    const { text, isTruncated, wordsCount } = await this.measure(
      payload.text,
      this.textLimit,
      payload.languageCode,
    );
    // Punctuation, emoji or spaces alone would be voiced for hours as nothing to listen to.
    if (wordsCount === 0) throw new HttpError(422, noWordsToVoice);
    // Before anything is written, so that a refused text leaves no file behind.
    await this.limits?.check(payload.userId, text.length);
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
      wordsCount,
      audioKey,
      originalTextForm: payload.originalTextForm,
      preview: previewOf(text),
      durationMs: null,
    };
    const voice = { languageCode: payload.languageCode, voiceId: payload.voiceId };
    await this.speech.add({ audioKey, textKey, ...voice, userId: payload.userId }, (tx) =>
      tx.records.create(record, text, voice),
    );
    return record;
  }

  /**
   * A transcript from its text; with the session's recording, its audio and timing file too, kept
   * in one transaction with the record. A recording that cannot be kept leaves a transcript of
   * text alone, as before audio was kept.
   */
  async createDictationRecord(
    payload: DictationTextPayload,
    recording?: DictationRecording,
  ): Promise<LibraryRecord> {
    const { wordsCount } = await this.measure(payload.text, undefined, undefined);
    await this.limits?.check(payload.userId, 0);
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
      wordsCount,
      audioKey: null,
      originalTextForm: null,
      preview: previewOf(payload.text),
      durationMs: null,
    };
    if (recording !== undefined) {
      const { audio, timings } = recording;
      const withAudio = { ...record, audioKey: audio.audioKey, durationMs: audio.durationMs };
      const timingFile = transcriptTimingFile(
        payload.text,
        timings.languageCode,
        timings.words,
        audio.durationMs,
      );
      try {
        const kept = await audio.keep(
          [{ key: timingsKeyOf(audio.audioKey), data: Buffer.from(timingFile, 'utf8') }],
          async (tx) => {
            await tx.records.create(withAudio, payload.text);
            return true;
          },
        );
        if (kept) return withAudio;
      } catch (error) {
        this.log(`dictation: the audio of "${record.recordId}" was not kept: ${String(error)}`);
        await audio.drop().catch(() => undefined);
      }
    }
    await this.records.create(record, payload.text);
    return record;
  }

  /**
   * Gives records kept from before the search index their entry, reading their stored text, and
   * fills in their preview and, from their timing file, their length. Runs once at start, a batch
   * at a time, until done or `signal` aborts; a record whose text cannot be read is found by its
   * name alone.
   */
  async completeOlderRecords(signal?: AbortSignal, batch = 200): Promise<number> {
    let completed = 0;
    for (;;) {
      // There is no offset: `complete` gives each record an entry, which removes it from the next
      // batch. A record left without one would come back forever.
      const pending = await this.records.unindexed(batch);
      if (pending.length === 0) return completed;
      for (const record of pending) {
        // Checked between records, so an abort leaves no record half done; the rest are still
        // unindexed at the next start.
        if (signal?.aborted) return completed;
        // Unreadable text becomes an empty string, so the record still gets its entry, by name.
        const text = (await this.readStored(record.textKey)) ?? '';
        let durationMs = record.durationMs;
        if (durationMs === null && record.audioKey !== null && record.recordType === 'AUDIO') {
          durationMs = timingsDuration(await this.readStored(timingsKeyOf(record.audioKey)));
        }
        await this.records.complete(record.recordId, text, {
          preview: previewOf(text),
          durationMs,
        });
        completed += 1;
      }
    }
  }

  private async readStored(key: string): Promise<string | null> {
    try {
      const stored = await this.files.find(key);
      // A key without a file and a failed read both give null, so one bad file cannot end the
      // whole pass.
      return stored === undefined ? null : (await readWhole(this.files, stored)).toString('utf8');
    } catch {
      return null;
    }
  }
}

/** What a stored timings file says of its audio's length. */
const timingsHead = z.object({ durationMs: z.number().nonnegative() });

function timingsDuration(json: string | null): number | null {
  if (json === null) return null;
  try {
    const timings = timingsHead.safeParse(JSON.parse(json));
    return timings.success ? Math.round(timings.data.durationMs) : null;
  } catch {
    return null;
  }
}
