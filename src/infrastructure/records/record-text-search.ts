import { debugLog, describeError, none, some, type Option } from '../../core';
import { FileKey } from '../../domain/core';
import type { IFileRepository } from '../../domain/file/i-file-repository';
import type {
  IRecordRepository,
  IRecordTextSearch,
} from '../../domain/records/i-record-repository';
import { foldForSearch, holdsAllTerms, searchTermsOf } from '../../domain/records/record-search';
import type { IUserRepository } from '../../domain/user/i-user-repository';
import type { BackendAccess } from '../core/backend-access';
import { logHttpFailure, type HttpClient } from '../core/http-client';
import { RecordSearchResultDto } from './record-search-result-dto';

// The longest query sent to the backend's search; its words end well before.
const maxSearchQueryLength = 500;
// Texts on the device are read a few at a time while a guest searches.
const deviceReads = 4;

/** The backend's search through the signed-in user's whole texts. */
export class BackendRecordTextSearch implements IRecordTextSearch {
  constructor(
    private readonly http: HttpClient,
    private readonly backend: BackendAccess,
  ) {}

  async searchRecordTexts(
    query: string,
    signal: AbortSignal,
  ): Promise<Option<ReadonlySet<string>>> {
    const terms = searchTermsOf(query);
    if (terms.length === 0) return some(new Set());
    const target = this.backend.identityTarget('/records/search');
    const answer = await this.http.get(target.url, {
      query: { q: terms.join(' ').slice(0, maxSearchQueryLength) },
      headers: target.headers,
      signal,
    });
    if (answer.isLeft()) {
      // A search given up for a newer query is not a failure.
      if (!signal.aborted) logHttpFailure('BackendRecordTextSearch', answer.value);
      return none();
    }
    return some(RecordSearchResultDto.fromJson(answer.value.data).recordIds);
  }
}

/** The search through the texts the device holds of the library's records, without a request. */
export class DeviceRecordTextSearch implements IRecordTextSearch {
  /** The folded texts held on the device, by text key; a stored text never changes. */
  private readonly texts = new Map<string, string>();

  constructor(
    private readonly files: Pick<IFileRepository, 'getLocalFile'>,
    private readonly records: Pick<IRecordRepository, 'getRecords'>,
  ) {}

  async searchRecordTexts(
    query: string,
    signal: AbortSignal,
  ): Promise<Option<ReadonlySet<string>>> {
    const terms = searchTermsOf(query);
    if (terms.length === 0) return some(new Set());
    const records = this.records.getRecords();
    // The texts of records the library no longer holds (deleted, or another account's) go.
    const held = new Set(records.map((record) => record.textKey));
    for (const textKey of this.texts.keys()) if (!held.has(textKey)) this.texts.delete(textKey);
    const found = new Set<string>();
    let next = 0;
    const reader = async () => {
      while (next < records.length && !signal.aborted) {
        const record = records[next++];
        const text = await this.deviceText(record.textKey);
        if (text !== null && holdsAllTerms(text, terms)) found.add(record.recordId);
      }
    };
    await Promise.all(Array.from({ length: deviceReads }, reader));
    return signal.aborted ? none() : some(found);
  }

  /** The folded text of the device's copy of a stored text file; null when it holds none. */
  private async deviceText(textKey: string): Promise<string | null> {
    const known = this.texts.get(textKey);
    if (known !== undefined) return known;
    const key = new FileKey(textKey);
    if (!key.isValid) return null;
    try {
      const file = await this.files.getLocalFile(key);
      if (file.isNone()) return null;
      const folded = foldForSearch(await file.value.text());
      this.texts.set(textKey, folded);
      return folded;
    } catch (error) {
      debugLog(
        `DeviceRecordTextSearch: a text on the device could not be read: ${describeError(error)}`,
      );
      return null;
    }
  }
}

/** The records' text search: the backend's for a signed-in user, the device's for a guest. */
export class RecordTextSearch implements IRecordTextSearch {
  constructor(
    private readonly users: Pick<IUserRepository, 'user'>,
    private readonly onBackend: IRecordTextSearch,
    private readonly onDevice: IRecordTextSearch,
  ) {}

  searchRecordTexts(query: string, signal: AbortSignal): Promise<Option<ReadonlySet<string>>> {
    const search = this.users.user.isSome() ? this.onBackend : this.onDevice;
    return search.searchRecordTexts(query, signal);
  }
}
