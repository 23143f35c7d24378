import {
  asJsonObject,
  debugLog,
  describeError,
  left,
  none,
  parseJson,
  right,
  some,
  type Either,
  type Option,
} from '../../core';
import { FileKey } from '../../domain/core';
import type { IFileRepository } from '../../domain/file/i-file-repository';
import { AudioTextPayload } from '../../domain/records/audio-text-payload';
import { DictationTextPayload } from '../../domain/records/dictation-text-payload';
import type {
  IListeningProgressRepository,
  IRecordRepository,
} from '../../domain/records/i-record-repository';
import { RecordType, type Record } from '../../domain/records/record';
import { timingsKeyOf } from '../../domain/records/word-timings';
import { RecordFailure } from '../../domain/records/record-failure';
import type { ISettingsRepository } from '../../domain/settings/i-settings-repository';
import { readerLanguageCode, voiceIdOf } from '../../domain/settings/vocabulary';
import type { IUserRepository } from '../../domain/user/i-user-repository';
import type { User } from '../../domain/user/user';
import { BoxName, type Box, type BoxStore } from '../../platform/box-store';
import type { GuestIdentity } from '../../platform/guest-identity';
import type { BackendAccess } from '../core/backend-access';
import { logHttpFailure, type HttpClient, type HttpResponse } from '../core/http-client';
import { AudioTextPayloadDto } from './audio-text-payload-dto';
import { DictationTextPayloadDto } from './dictation-text-payload-dto';
import { RecordDto } from './record-dto';

const caller = 'RecordRepository';

/**
 * Marks a box entry whose record was adopted from a guest but has not reached the backend yet.
 * Record readers ignore unknown keys, so the entry stays a valid record for every reader; the
 * marker lives and dies with its entry (deletion, clearRecords, a backend copy overwriting it).
 * Marked records of the signed-in user are spared by pruning and uploaded again at the next
 * initializeRecords.
 */
export const adoptionPendingKey = 'adoptionPending';

export const isGuestId = (userId: string): boolean => userId.startsWith('$');

/**
 * The settings box's entry holding the backend's change number of the library copy in the
 * records box, and whose copy it is; never a record id (those are UUIDs).
 */
export const libraryVersionKey = '$libraryVersion';

/** What the backend answers to a list asked for since a change number. */
interface LibraryChanges {
  readonly version: number;
  /** The whole list, not only what changed: the copy is replaced. */
  readonly isComplete: boolean;
  readonly records: readonly unknown[];
}

function asLibraryChanges(data: unknown): LibraryChanges {
  const object = asJsonObject(data, 'record changes');
  const { version, isComplete, records } = object;
  if (
    typeof version !== 'number' ||
    !Number.isSafeInteger(version) ||
    version < 0 ||
    typeof isComplete !== 'boolean' ||
    !Array.isArray(records)
  ) {
    throw new TypeError('the record changes must hold a version, isComplete and records');
  }
  return { version, isComplete, records };
}

/** Newest first; equal time stamps keep no defined order. */
export function newestFirst(records: Iterable<Record>): Record[] {
  return [...records].sort((a, b) => b.timestamp - a.timestamp);
}

/**
 * The library: backend (master for a signed-in user), box "records" and an in-memory cache; a
 * guest's records are adopted by the account that signs in.
 */
export class RecordRepository implements IRecordRepository {
  private readonly settingsBox: Box;
  private readonly recordsBox: Box;
  private readonly cache = new Map<string, Record>();
  /** Adoption uploads under way, so overlapping library loads do not send one twice. */
  private readonly uploading = new Set<string>();

  constructor(
    private readonly users: IUserRepository,
    private readonly files: IFileRepository,
    private readonly settings: ISettingsRepository,
    private readonly http: HttpClient,
    private readonly backend: BackendAccess,
    private readonly guestIdentity: GuestIdentity,
    boxes: BoxStore,
    /** The saved places of records that go, go with them. */
    private readonly progress: Pick<IListeningProgressRepository, 'forgetRecords'>,
  ) {
    this.settingsBox = boxes.box(BoxName.settings);
    this.recordsBox = boxes.box(BoxName.records);
  }

  async initializeRecords(): Promise<Option<readonly Record[]>> {
    const local = this.recordsBox.keys().map((id) => {
      const record = decodeRecord(this.recordsBox.get(id) ?? '');
      this.cache.set(record.recordId, record);
      return record;
    });
    const user = this.users.user;
    if (user.isNone()) return some(newestFirst(local));
    const held = user.value;

    // Only what changed since the copy on the device; the whole list when there is none.
    const since = this.libraryVersionOf(held.userId);
    const target = this.backend.identityTarget('/record');
    const answer = await this.http.get(target.url, {
      query: { userId: held.userId, since },
      headers: target.headers,
    });
    if (answer.isLeft()) {
      logHttpFailure(caller, answer.value);
      return none();
    }
    const changes = asLibraryChanges(answer.value.data);
    const seen = new Set<string>();
    for (const element of changes.records) {
      const record = RecordDto.fromJson(element).toDomain();
      seen.add(record.recordId);
      if (record.isDeleted) {
        const kept = this.cache.get(record.recordId);
        if (kept !== undefined) this.deleteLocalRecord(kept);
        continue;
      }
      this.recordsBox.put(record.recordId, JSON.stringify(element));
      this.cache.set(record.recordId, record);
    }

    for (const record of local) {
      if (seen.has(record.recordId)) continue;
      if (isGuestId(record.userId)) {
        this.adopt(record.copyWith({ userId: held.userId }));
      } else if (record.userId === held.userId && this.isAdoptionPending(record.recordId)) {
        this.adopt(record);
      } else if (changes.isComplete || record.userId !== held.userId) {
        // Not on the backend's whole list, or another account's: not this user's library.
        this.deleteLocalRecord(record);
      }
    }
    this.settingsBox.put(
      libraryVersionKey,
      JSON.stringify({ userId: held.userId, version: changes.version }),
    );
    return some(newestFirst(this.cache.values()));
  }

  /** The change number of the device's copy of the user's library; 0 when it holds none. */
  private libraryVersionOf(userId: string): number {
    const entry = this.settingsBox.get(libraryVersionKey);
    if (entry === undefined) return 0;
    try {
      const { userId: owner, version } = asJsonObject(parseJson(entry), 'library version');
      return owner === userId && typeof version === 'number' && Number.isSafeInteger(version)
        ? Math.max(0, version)
        : 0;
    } catch (error) {
      debugLog(`${caller}: the library version could not be read: ${describeError(error)}`);
      return 0;
    }
  }

  getRecords(): readonly Record[] {
    return newestFirst(this.cache.values());
  }

  async createAudioRecord(
    recordName: string,
    text: string,
    originalTextForm: string,
  ): Promise<Either<RecordFailure, Record>> {
    const language = this.settings.getReaderLanguage();
    const languageCode = readerLanguageCode(language);
    const voiceId = voiceIdOf(language, this.settings.getReaderVoice());
    const { userId, user } = await this.owner();
    const payload = new AudioTextPayload({
      userId,
      recordName,
      languageCode,
      voiceId,
      text,
      originalTextForm,
    });
    const created = await this.create(user, AudioTextPayloadDto.fromDomain(payload).toJson(), text);
    if (created.isRight()) await this.users.refreshUserData();
    return created;
  }

  async createDictationRecord(
    recordName: string,
    text: string,
    resultId?: string,
  ): Promise<Either<RecordFailure, Record>> {
    const { userId, user } = await this.owner();
    const payload = new DictationTextPayload({ userId, recordName, text });
    const json = DictationTextPayloadDto.fromDomain(payload).toJson();
    return this.create(user, resultId === undefined ? json : { ...json, resultId }, text);
  }

  async updateRecord(record: Record): Promise<Option<RecordFailure>> {
    const json = RecordDto.fromDomain(record).toJson();
    const pending = this.isAdoptionPending(record.recordId);
    if (record.isDeleted) {
      this.deleteLocalRecord(record);
    } else {
      // A change to a record whose adoption has not reached the backend keeps it marked until
      // a POST succeeds, so a failed rename cannot expose it to pruning.
      this.writeEntry(record, pending);
    }
    const user = this.users.user;
    if (user.isNone()) return none();
    const posted = await this.post(json);
    if (posted && pending && !record.isDeleted) this.clearAdoptionMark(record);
    return posted ? none() : some(RecordFailure.unexpected());
  }

  clearRecords(): void {
    const forgotten = this.signedInUsersRecords();
    this.cache.clear();
    this.progress.forgetRecords(this.recordsBox.keys());
    this.settingsBox.delete(libraryVersionKey);
    // The box's key goes too: what the browser's files still hold of the records is unreadable.
    this.recordsBox.forget();
    // The next person on the device finds no copy of the user's texts and audio; a guest's stay.
    for (const record of forgotten) this.startDeletingFiles(record);
  }

  /** The held user's id, or the guest identifier; the user is read again after the wait. */
  private async owner(): Promise<{ userId: string; user: Option<User> }> {
    const before = this.users.user;
    if (before.isSome()) return { userId: before.value.userId, user: before };
    const guestId = await this.guestIdentity.getGuestId();
    const user = this.users.user;
    return { userId: user.isSome() ? user.value.userId : guestId, user };
  }

  /**
   * Creates the record from `text`; the device keeps the text as the stored file's copy, unless
   * the backend shortened it, so the record opens and is searched offline without fetching it.
   */
  private async create(
    user: Option<User>,
    payload: unknown,
    text: string,
  ): Promise<Either<RecordFailure, Record>> {
    const target = this.backend.targetByMode(user, '/text');
    const answer = await this.http.post(target.url, payload, { headers: target.headers });
    if (answer.isLeft()) {
      logHttpFailure(caller, answer.value);
      const said = answer.value.message;
      return left(
        said === null ? RecordFailure.unexpected() : RecordFailure.refused({ message: said }),
      );
    }
    const record = this.storeAnswer(answer.value);
    const textKey = new FileKey(record.textKey);
    if (!record.isTruncated && textKey.isValid) void this.files.keepText(textKey, text);
    return right(record);
  }

  /** Keeps the backend's object exactly as received, extra keys included. */
  private storeAnswer(response: HttpResponse): Record {
    const data = response.data;
    const record = RecordDto.fromJson(data).toDomain();
    this.recordsBox.put(record.recordId, JSON.stringify(data));
    this.cache.set(record.recordId, record);
    return record;
  }

  private async post(json: unknown): Promise<boolean> {
    const target = this.backend.identityTarget('/record');
    const answer = await this.http.post(target.url, json, { headers: target.headers });
    if (answer.isLeft()) logHttpFailure(caller, answer.value);
    return answer.isRight();
  }

  /** Re-owns locally at once, then uploads in the background; a failed upload keeps the mark. */
  private adopt(record: Record): void {
    this.writeEntry(record, true);
    if (this.uploading.has(record.recordId)) return;
    this.uploading.add(record.recordId);
    void this.post(RecordDto.fromDomain(record).toJson())
      .then((posted) => {
        if (posted) this.clearAdoptionMark(record);
      })
      .catch((error: unknown) => debugLog(`${caller}: adoption failed: ${describeError(error)}`))
      .finally(() => this.uploading.delete(record.recordId));
  }

  private writeEntry(record: Record, adoptionPending: boolean): void {
    const json = RecordDto.fromDomain(record).toJson();
    const entry = adoptionPending ? { ...json, [adoptionPendingKey]: true } : json;
    this.recordsBox.put(record.recordId, JSON.stringify(entry));
    this.cache.set(record.recordId, record);
  }

  /** Unmarks the entry, unless it was deleted or rewritten meanwhile. */
  private clearAdoptionMark(uploaded: Record): void {
    if (!this.isAdoptionPending(uploaded.recordId)) return;
    const current = this.cache.get(uploaded.recordId);
    if (current === undefined || !current.equals(uploaded)) return;
    this.writeEntry(uploaded, false);
  }

  private isAdoptionPending(recordId: string): boolean {
    const entry = this.recordsBox.get(recordId);
    if (entry === undefined) return false;
    return asJsonObject(parseJson(entry), 'record')[adoptionPendingKey] === true;
  }

  private deleteLocalRecord(record: Record): void {
    this.progress.forgetRecords([record.recordId]);
    this.recordsBox.delete(record.recordId);
    this.cache.delete(record.recordId);
    this.startDeletingFiles(record);
  }

  private startDeletingFiles(record: Record): void {
    void this.deleteRecordFiles(record).catch((error: unknown) =>
      debugLog(`${caller}: deleting the files of a record failed: ${describeError(error)}`),
    );
  }

  /** Only the downloaded copies, the word timings included; the backend's files stay. */
  private async deleteRecordFiles(record: Record): Promise<void> {
    await this.files.deleteFileFromFileKey(new FileKey(record.textKey));
    // A transcript may have the audio of its dictation beside its text.
    if (record.recordType === RecordType.audio || record.audioKey !== null) {
      const audioKey = record.audioKey ?? '';
      await this.files.deleteFileFromFileKey(new FileKey(audioKey));
      if (audioKey !== '')
        await this.files.deleteFileFromFileKey(new FileKey(timingsKeyOf(audioKey)));
    }
  }

  /** The records in memory and in the box that belong to an account, not to a guest. */
  private signedInUsersRecords(): Record[] {
    const found = new Map<string, Record>();
    for (const id of this.recordsBox.keys()) {
      try {
        found.set(id, decodeRecord(this.recordsBox.get(id) ?? ''));
      } catch (error) {
        // An entry that cannot be read names no files; it is forgotten all the same.
        debugLog(`${caller}: a stored record could not be read: ${describeError(error)}`);
      }
    }
    for (const record of this.cache.values()) found.set(record.recordId, record);
    return [...found.values()].filter((record) => !isGuestId(record.userId));
  }
}

function decodeRecord(entry: string): Record {
  return RecordDto.fromJson(parseJson(entry)).toDomain();
}
