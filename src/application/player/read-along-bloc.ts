import { Bloc, type Emitter } from '../../core';
import type { IRecordRepository } from '../../domain/records/i-record-repository';
import type { IWordTimingsRepository, WordTimings } from '../../domain/records/word-timings';
import type { Clock } from '../../platform/clock/clock';
import { ReadAlongEvent } from './read-along-event';
import { ReadAlongState } from './read-along-state';

// While the audio is voiced, its timings are read again after these pauses: a tapped place
// waiting, the playing near the end of what is voiced, much voiced ahead (at most).
const timingsSoonMs = 1000;
const timingsNearMs = 3000;
const timingsSeldomMs = 30_000;

/** What the read-along asks of playback, and tells it. */
export interface ReadAlongPlayback {
  /** Where playback is (ms), and whether a tapped place waits for its word. */
  playhead(): { readonly positionMs: number; readonly waiting: boolean };
  /** A reading of the shown record's timings landed: none when it has no timing file. */
  timingsRead(audioKey: string, timings: WordTimings | null): void;
  /** Another record's timings were asked for: the shown ones are gone. */
  timingsGone(): void;
}

type Asked = { readonly recordId: string; readonly key: string; readonly textLength: number };

/**
 * The read-along timings of the record shown beside the player: read once for a whole audio,
 * read again and again while it is still being voiced.
 */
export class ReadAlongBloc extends Bloc<ReadAlongEvent, ReadAlongState> {
  // The timings being followed, for a reading sooner than planned.
  private asked: Asked | null = null;
  // Readings of the repository under way: a reading sooner waits for the one in flight.
  private reading = 0;

  constructor(
    private readonly wordTimings: IWordTimingsRepository,
    private readonly records: Pick<IRecordRepository, 'getRecords'>,
    private readonly clock: Clock,
    private readonly playback: ReadAlongPlayback,
  ) {
    super(ReadAlongState.initial(), 'ReadAlongBloc');

    // One lane: a newer record's timings, or the player's stop, supersede a reading under way.
    this.on(
      'loadWordTimings',
      async ({ recordId, audioKey, textLength }, emit, signal) => {
        this.asked = null;
        // Another record's timings go at once; the same record's stay until the file is read again.
        if (this.state.wordTimingsRecordId !== recordId) {
          emit(new ReadAlongState({ wordTimings: null, wordTimingsRecordId: recordId }));
          this.playback.timingsGone();
        }
        const key = audioKey ?? this.recordOf(recordId)?.audioKey ?? null;
        if (key === null || key === '') return;
        this.asked = { recordId, key, textLength };
        await this.follow(this.asked, emit, signal, false);
      },
      'restartable',
      'timings',
    );

    this.on(
      'readAgain',
      async (_event, emit, signal) => {
        if (this.asked !== null) await this.follow(this.asked, emit, signal, true);
      },
      'restartable',
      'timings',
    );

    this.on('readSoon', () => {
      const timings = this.state.wordTimings;
      const following = this.asked !== null && timings !== null && !timings.isComplete;
      // A reading in flight is followed by the next at the pace the playhead asks for then.
      if (following && this.reading === 0) this.add(ReadAlongEvent.readAgain());
    });

    this.on(
      'clearWordTimings',
      (_event, emit) => {
        this.asked = null;
        emit(ReadAlongState.initial());
      },
      'restartable',
      'timings',
    );
  }

  /** Reads the timings, and again while they are voiced, until superseded. */
  private async follow(
    asked: Asked,
    emit: Emitter<ReadAlongState>,
    signal: AbortSignal,
    waitFirst: boolean,
  ): Promise<void> {
    let wait = waitFirst;
    for (;;) {
      const shown = this.state.wordTimings;
      if (wait && shown !== null) {
        await this.clock.delay(this.nextReadingMs(shown), signal);
        if (signal.aborted) return;
      }
      wait = true;
      this.reading += 1;
      let read;
      try {
        read = await this.wordTimings.getWordTimings(asked.key, asked.textLength);
      } finally {
        this.reading -= 1;
      }
      if (signal.aborted) return;
      const found = read.fold(
        () => null,
        (timings) => timings,
      );
      emit(new ReadAlongState({ wordTimings: found, wordTimingsRecordId: asked.recordId }));
      this.playback.timingsRead(asked.key, found);
      if (found === null || found.isComplete) return;
    }
  }

  /**
   * The pause before the timings of an audio being voiced are read again: soon while a tapped
   * place waits or the playing nears the end of what is voiced, seldom while much is voiced
   * ahead (a long text's timing file is large).
   */
  private nextReadingMs(timings: WordTimings): number {
    const { positionMs, waiting } = this.playback.playhead();
    const ahead = timings.durationMs - positionMs;
    if (waiting) return timingsSoonMs;
    if (ahead < 60_000) return timingsNearMs;
    return Math.min(timingsSeldomMs, Math.max(timingsNearMs, ahead / 60));
  }

  private recordOf(recordId: string) {
    if (recordId === '') return null;
    return this.records.getRecords().find((record) => record.recordId === recordId) ?? null;
  }
}
