import { debugLog, describeError, none, parseJson, some, type Option } from '../../core';
import { fitRecordName, Record, OriginalTextForm, RecordType } from '../../domain/records/record';
import { DictationTextPayload } from '../../domain/records/dictation-text-payload';
import { extensionOfPath, type LocalFile } from '../../domain/file/local-file';
import type { BackendSettings } from '../core/backend-access';
import { FetchHttpClient, type HttpClient, type HttpFailure } from '../core/http-client';
import { FileUploadUrlDto } from '../file/file-upload-url-dto';
import { DictationTextPayloadDto } from '../records/dictation-text-payload-dto';
import { RecordDto } from '../records/record-dto';
import { BoxName, type Box, type BoxStore } from '../../platform/box-store';
import { UnsafePathError, type DocumentsDirectory } from '../../platform/documents-directory';
import type { GuestIdentity } from '../../platform/guest-identity';
import {
  defaultLegacyPreferences,
  type LegacyPreferences,
} from '../../platform/legacy-preferences';
import { DataEntry, DataType } from './data-entry';

export const dataEntryListKey = 'DataEntryList';

const caller = 'Legacy migration';

/** What the migration works with; it has its own HTTP client and uses no container. */
export interface LegacyMigrationResources {
  readonly http: HttpClient;
  readonly settings: BackendSettings;
  readonly recordsBox: Box;
  readonly preferences: LegacyPreferences;
  readonly documents: DocumentsDirectory;
  readonly guestIdentity: GuestIdentity;
  readonly randomUUID?: () => string;
  /** Milliseconds since the Unix epoch: the app's clock. */
  readonly now: () => number;
}

/**
 * Moves a legacy library to the present model, one entry at a time; each migrated entry leaves the
 * stored list at once, so the list itself is the progress. A failed request keeps its entry for
 * the next start and goes on; an entry whose file is missing (or whose path is refused) is kept
 * and skipped, so it never blocks the entries after it. Any other error ends the run.
 */
export class LegacyMigration {
  private readonly randomUUID: () => string;

  constructor(private readonly resources: LegacyMigrationResources) {
    this.randomUUID = resources.randomUUID ?? (() => crypto.randomUUID());
  }

  async migrateLegacyRecords(): Promise<void> {
    const entries = this.getDataEntryList();
    const remaining = new Map<string, DataEntry>(entries.map((entry) => [entry.id, entry]));
    for (const entry of entries) {
      const migrated =
        entry.type === DataType.transcript
          ? await this.saveDictationRecord(entry)
          : await this.saveAudioRecord(entry);
      if (migrated) {
        remaining.delete(entry.id);
        this.saveDataEntryList([...remaining.values()]);
      }
    }
  }

  private getDataEntryList(): DataEntry[] {
    const { preferences } = this.resources;
    const stored = preferences.getStringList(dataEntryListKey);
    if (stored === null) return [];
    const entries = stored.map((text) => DataEntry.fromJson(parseJson(text)));
    if (entries.length === 0) {
      preferences.remove(dataEntryListKey);
      return [];
    }
    // Character by character, as the legacy ids were compared.
    return entries.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  private saveDataEntryList(entries: readonly DataEntry[]): void {
    this.resources.preferences.setStringList(
      dataEntryListKey,
      entries.map((entry) => JSON.stringify(entry.toJson())),
    );
  }

  private async saveAudioRecord(entry: DataEntry): Promise<boolean> {
    const file = await this.legacyFile(entry);
    if (file === null) return false;
    const fileKey = await this.uploadAudioFile(file);
    if (fileKey.isNone()) return false;
    const guestId = await this.resources.guestIdentity.getGuestId();
    const record = new Record({
      userId: guestId,
      recordId: this.randomUUID(),
      recordName: fitRecordName(entry.name),
      recordType: RecordType.audio,
      textKey: 'empty.txt',
      isDeleted: false,
      isTruncated: false,
      timestamp: Math.floor(this.resources.now() / 1000),
      wordsCount: 1,
      audioKey: fileKey.value,
      originalTextForm:
        entry.type === DataType.imageAudio ? OriginalTextForm.image : OriginalTextForm.text,
    });
    this.resources.recordsBox.put(
      record.recordId,
      JSON.stringify(RecordDto.fromDomain(record).toJson()),
    );
    return true;
  }

  private async uploadAudioFile(file: LocalFile): Promise<Option<string>> {
    // Sent as it is, unchecked: the backend judges the extension.
    const address = await this.http.get(this.url('/public/file'), {
      query: { fileExtension: extensionOfPath(file.path) },
      headers: this.publicKey(),
    });
    if (address.isLeft()) return this.failed(address.value);
    const upload = FileUploadUrlDto.fromJson(address.value.data).toDomain();
    const put = await this.http.put(upload.uploadUrl, await file.blob());
    if (put.isLeft()) return this.failed(put.value);
    // The key as the backend gave it, even an empty one: forcing it would end the run after the
    // upload, and the entry would be uploaded again at every start, holding up all after it.
    return some(
      upload.fileKey.value.fold(
        (failure) => failure.failedValue,
        (key) => key,
      ),
    );
  }

  private async saveDictationRecord(entry: DataEntry): Promise<boolean> {
    const file = await this.legacyFile(entry);
    if (file === null) return false;
    const guestId = await this.resources.guestIdentity.getGuestId();
    const text = await file.text();
    const payload = new DictationTextPayload({
      userId: guestId,
      recordName: fitRecordName(entry.name),
      text,
    });
    // Always as the guest, even while a user is signed in: adoption happens at the next load.
    const answer = await this.http.post(
      this.url('/public/text'),
      DictationTextPayloadDto.fromDomain(payload).toJson(),
      { headers: this.publicKey() },
    );
    if (answer.isLeft()) {
      this.failed(answer.value);
      return false;
    }
    const data = answer.value.data;
    const record = RecordDto.fromJson(data).toDomain();
    this.resources.recordsBox.put(record.recordId, JSON.stringify(data));
    return true;
  }

  /** The entry's file; null (logged) when it is missing or its path is refused. */
  private async legacyFile(entry: DataEntry): Promise<LocalFile | null> {
    try {
      const file = await this.resources.documents.find(entry.path);
      if (file === null) debugLog(`${caller}: the file of an entry is missing; skipped`);
      return file;
    } catch (error) {
      if (!(error instanceof UnsafePathError)) throw error;
      debugLog(`${caller}: the path of an entry is refused; skipped: ${describeError(error)}`);
      return null;
    }
  }

  private get http(): HttpClient {
    return this.resources.http;
  }

  private url(path: string): string {
    return `${this.resources.settings.backendBaseUrl.replace(/\/+$/, '')}${path}`;
  }

  private publicKey(): { Authorization: string } {
    return { Authorization: this.resources.settings.publicApiKey };
  }

  private failed(failure: HttpFailure): Option<string> {
    debugLog(`${caller}: ${failure.describe()}`);
    return none();
  }
}

/** The start-up entry: the migration with its own HTTP client over the open box "records". */
export function migrateLegacyRecords(
  resources: Omit<LegacyMigrationResources, 'http' | 'recordsBox' | 'preferences'> & {
    readonly boxStore: BoxStore;
  },
): Promise<void> {
  const { boxStore, ...rest } = resources;
  return new LegacyMigration({
    ...rest,
    http: new FetchHttpClient(),
    recordsBox: boxStore.box(BoxName.records),
    preferences: defaultLegacyPreferences(),
  }).migrateLegacyRecords();
}
