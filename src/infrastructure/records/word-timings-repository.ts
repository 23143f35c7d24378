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
 * kept on the device like any other. A record without one plays as before, without an error. The
 * timing file of an audio still being voiced is read as far as it goes and not kept.
 */
export class WordTimingsRepository implements IWordTimingsRepository {
  // A bad file is reported once per key, not each time the record is opened.
  private readonly reported = new Set<string>();

  constructor(private readonly files: IFileRepository) {}

  async getWordTimings(audioKey: string, textLength: number): Promise<Option<WordTimings>> {
    if (audioKey === '') return none();
    const key = new FileKey(timingsKeyOf(audioKey));
    const got = await this.files.getFileSoFar(key);
    if (got.isLeft()) {
      if (got.value.kind !== 'notFound') {
        this.reportOnce(key, 'the timing file could not be had');
      }
      return none();
    }
    const { file, isComplete } = got.value;
    try {
      const timings = WordTimingsDto.fromJson(parseJson(await file.text()));
      const fitted = fitTimingsToText(timings, textLength);
      // What the repository knows of the file holds over what it says of itself.
      return some(isComplete ? fitted : fitted.copyWith({ isComplete: false }));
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
