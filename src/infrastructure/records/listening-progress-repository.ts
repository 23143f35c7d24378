/*
 * Stores and reads back how far a record was heard, with one text entry per record that holds the
 * position, the audio's length and whether the end was reached. Each save reads the present entry,
 * changes its own part and writes the whole entry again, so the parts do not overwrite each other.
 * That write is also the point where the watchers are told. Reading accepts the older form of bare
 * seconds, and the next write replaces it with JSON.
 */
import { asJsonObject, debugLog, describeError, parseJson } from '../../core';
import type { IListeningProgressRepository } from '../../domain/records/i-record-repository';
import { ListeningProgress } from '../../domain/records/listening-progress';
import { RecordPosition } from '../../domain/records/record-position';
import { BoxName, type Box, type BoxStore } from '../../platform/box-store';
import { ListeningProgressDto } from './listening-progress-dto';
import { RecordPositionDto } from './record-position-dto';

const caller = 'ListeningProgressRepository';

/**
 * How far each record was heard: an entry of the box "settings" under the record's id, beside the
 * settings themselves. Only the ids of the records the box "records" holds are records' entries.
 */
export class ListeningProgressRepository implements IListeningProgressRepository {
  private readonly settingsBox: Box;
  private readonly recordsBox: Box;
  private readonly watchers = new Set<() => void>();

  constructor(boxes: BoxStore) {
    this.settingsBox = boxes.box(BoxName.settings);
    this.recordsBox = boxes.box(BoxName.records);
  }

  saveRecordPosition(recordId: string, position: RecordPosition): void {
    if (recordId === '') return;
    const kept = this.readEntry(recordId).listening;
    // An ended record waits at its start; a place past the start is a new listening.
    const reachedEnd = kept.reachedEnd && position.playerPosition === 0;
    this.writeEntry(recordId, position, kept.copyWith({ reachedEnd }));
  }

  saveRecordDuration(recordId: string, durationMs: number): void {
    // NaN, infinite, zero and negative lengths are dropped here, so they never replace a length
    // already known.
    if (recordId === '' || !Number.isFinite(durationMs) || durationMs <= 0) return;
    const { position, listening } = this.readEntry(recordId);
    const rounded = Math.round(durationMs);
    // The same length reported again, such as 83,499.6 after 83,500 was kept, neither writes nor
    // wakes the watchers.
    if (listening.durationMs === rounded) return;
    this.writeEntry(recordId, position, listening.copyWith({ durationMs: rounded }));
  }

  markRecordFinished(recordId: string): void {
    if (recordId === '') return;
    const { position, listening } = this.readEntry(recordId);
    this.writeEntry(recordId, position, listening.copyWith({ reachedEnd: true }));
  }

  getListeningProgress(): ReadonlyMap<string, ListeningProgress> {
    const progress = new Map<string, ListeningProgress>();
    for (const recordId of this.settingsBox.keys()) {
      // The box also holds the settings, whose values would fail to parse as positions; the id
      // check passes over them without a log line.
      if (!this.recordsBox.containsKey(recordId)) continue;
      try {
        const { position, listening } = this.readEntry(recordId);
        progress.set(
          recordId,
          new ListeningProgress({
            positionMs: position.playerPosition,
            durationMs: listening.durationMs,
            reachedEnd: listening.reachedEnd,
          }),
        );
      } catch (error) {
        // One unreadable entry costs its row's progress, not the library.
        debugLog(`${caller}: a saved position could not be read: ${describeError(error)}`);
      }
    }
    return progress;
  }

  watchListening(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => {
      this.watchers.delete(listener);
    };
  }

  /**
   * Deletes the entries directly, without calling the watchers; an id that has no entry needs no
   * check beforehand.
   */
  forgetRecords(recordIds: Iterable<string>): void {
    for (const recordId of recordIds) this.settingsBox.delete(recordId);
  }

  getRecordPosition(recordId: string): RecordPosition {
    const stored: unknown = this.settingsBox.get(recordId);
    if (stored === undefined) return RecordPosition.start;
    if (typeof stored !== 'string') throw new TypeError(`the position of a record is not a text`);
    // The length tells the forms apart: JSON with both position keys is far longer than ten
    // characters, while bare seconds are expected to fit in ten.
    if (stored.length > 10) return RecordPositionDto.fromJson(parseJson(stored)).toDomain();
    // The older form: whole seconds of playback, no text position.
    if (!/^[+-]?\d+$/.test(stored)) {
      throw new TypeError('a stored position is neither JSON nor whole seconds');
    }
    return new RecordPosition({ playerPosition: Number(stored) * 1000, textPosition: 0 });
  }

  private readEntry(recordId: string): {
    position: RecordPosition;
    listening: ListeningProgressDto;
  } {
    // Comes first because it raises for an unreadable entry, so a save stops before it overwrites
    // what it could not read.
    const position = this.getRecordPosition(recordId);
    const stored = this.settingsBox.get(recordId);
    // The older form of whole seconds has nothing besides the position.
    if (stored === undefined || stored.length <= 10) {
      return { position, listening: ListeningProgressDto.none };
    }
    const entry = asJsonObject(parseJson(stored), 'record position');
    return { position, listening: ListeningProgressDto.fromEntry(entry) };
  }

  private writeEntry(
    recordId: string,
    position: RecordPosition,
    listening: ListeningProgressDto,
  ): void {
    // The entry is built anew from both parts, so keys that neither of them knows are not carried
    // over.
    const json = { ...RecordPositionDto.fromDomain(position).toJson(), ...listening.toJson() };
    this.settingsBox.put(recordId, JSON.stringify(json));
    // Loops over a copy, so a watcher may add or remove watchers while it runs without changing
    // this round.
    for (const watcher of [...this.watchers]) watcher();
  }
}
