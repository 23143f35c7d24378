import { debugLog, describeError, none, parseJson, some, type Option } from '../../core';
import { FileKey } from '../../domain/core';
import type { IFileRepository } from '../../domain/file/i-file-repository';
import {
  fitTimingsToText,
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

  async getWordTimings(audioKey: string, textLength: number): Promise<Option<WordTimings>> {
    if (audioKey === '') return none();
    const key = new FileKey(timingsKeyOf(audioKey));
    const file = await this.files.getFileFromFileKey(key);
    if (file.isLeft()) {
      if (file.value.kind !== 'notFound') {
        this.reportOnce(key, 'the timing file could not be had');
      }
      return none();
    }
    try {
      const timings = WordTimingsDto.fromJson(parseJson(await file.value.text()));
      return some(fitTimingsToText(timings, textLength));
    } catch (error) {
      this.reportOnce(key, `the timing file does not check out: ${describeError(error)}`);
      // A bad copy (cut short on the way, or written by a faulty backend) is not kept: the next
      // reading fetches the file again.
      await this.files
        .deleteFileFromFileKey(key)
        .catch((failure: unknown) =>
          debugLog(`WordTimingsRepository: a bad copy stayed: ${describeError(failure)}`),
        );
      return none();
    }
  }

  private reportOnce(key: FileKey, what: string): void {
    const name = key.getOrCrash();
    if (this.reported.has(name)) return;
    this.reported.add(name);
    debugLog(`WordTimingsRepository: ${what} (${name})`);
  }
}
