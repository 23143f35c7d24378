import { debugLog, describeError, none, parseJson, some, type Option } from '../../core';
import { FileKey } from '../../domain/core';
import type { IFileRepository } from '../../domain/file/i-file-repository';
import {
  timingsKeyOf,
  type IWordTimingsRepository,
  type WordTimings,
} from '../../domain/records/word-timings';
import { WordTimingsDto } from './word-timings-dto';

/**
 * Reads a record's timing file through the file repository: its download address, then the file,
 * kept on the device like any other. A record without one plays as before, without an error.
 */
export class WordTimingsRepository implements IWordTimingsRepository {
  // A bad file is reported once per key, not each time the record is opened.
  private readonly reported = new Set<string>();

  constructor(private readonly files: IFileRepository) {}

  async getWordTimings(audioKey: string): Promise<Option<WordTimings>> {
    if (audioKey === '') return none();
    const key = timingsKeyOf(audioKey);
    const file = await this.files.getFileFromFileKey(new FileKey(key));
    if (file.isLeft()) {
      if (file.value.kind === 'unexpected')
        this.reportOnce(key, 'the timing file could not be had');
      return none();
    }
    try {
      return some(WordTimingsDto.fromJson(parseJson(await file.value.text())));
    } catch (error) {
      this.reportOnce(key, `the timing file does not check out: ${describeError(error)}`);
      return none();
    }
  }

  private reportOnce(key: string, what: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    debugLog(`WordTimingsRepository: ${what} (${key})`);
  }
}
