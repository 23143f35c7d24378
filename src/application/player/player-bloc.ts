import { Bloc, debugLog, describeError, exhaustiveSwitchError } from '../../core';
import { FileKey } from '../../domain/core';
import type { IFileRepository } from '../../domain/file/i-file-repository';
import type {
  IListeningProgressRepository,
  IRecordRepository,
} from '../../domain/records/i-record-repository';
import type { Record } from '../../domain/records/record';
import { RecordPosition } from '../../domain/records/record-position';
import {
  spanIndexHolding,
  type IWordTimingsRepository,
  type TimedSpan,
  type WordTimings,
} from '../../domain/records/word-timings';
import type { AudioSession } from '../../platform/audio-session/audio-session';
import type { Clock } from '../../platform/clock/clock';
import {
  mediaArtworkUri,
  type MediaPlayer,
  type MediaPlayerFactory,
  type RemoteCommand,
} from '../../platform/media-player/media-player';
import { PlayerEvent, type TextScrollController } from './player-event';
import { PlayerState, ShortenedNotice } from './player-state';
import { ReadAlongBloc } from './read-along-bloc';
import { ReadAlongEvent } from './read-along-event';
import { SleepTimerBloc } from './sleep-timer-bloc';
import { SleepTimerEvent } from './sleep-timer-event';

/** The first word at or after `offset` of the text, or null when none is timed there yet. */
function wordFrom(timings: WordTimings, offset: number): TimedSpan | null {
  const { words } = timings;
  const holding = spanIndexHolding(words, offset);
  if (holding >= 0) return words[holding] ?? null;
  let low = 0;
  let high = words.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((words[middle]?.start ?? 0) < offset) low = middle + 1;
    else high = middle;
  }
  return words[low] ?? null;
}

/** What the player asks of the file repository: where the whole audio is, and to keep a copy. */
export type PlayerFiles = Pick<
  IFileRepository,
  'getFileDownloadUrlFromFileKey' | 'getFileFromFileKey'
>;

/** What the player keeps of each record's listening. */
export type PlayerProgress = Pick<
  IListeningProgressRepository,
  'getRecordPosition' | 'saveRecordPosition' | 'saveRecordDuration' | 'markRecordFinished'
>;

/**
 * Playback of one record's audio at a time. The sleep timer and the read-along timings are state
 * machines of their own beside it, built with it: both act on playback.
 */
export class PlayerBloc extends Bloc<PlayerEvent, PlayerState> {
  readonly sleepTimer: SleepTimerBloc;
  readonly readAlong: ReadAlongBloc;
  private player: MediaPlayer | null = null;
  // The signal of the current player's time as the current one: its reports count until it
  // aborts, when another player (or a stop) takes its place.
  private tenure: AbortSignal = AbortSignal.abort();
  // The title of the current player's audio, for a player that takes its place.
  private title = '';
  private resumeAfterDrag = false;
  // The saved place a Play is taking the current player to, until its seek has landed: a Stop
  // before that keeps it instead of the player's start position.
  private pendingRestore: RecordPosition | null = null;
  // The record and text view of the open player screen, for a save the screen does not ask for.
  private screen: { recordId: string; scroll: TextScrollController } | null = null;
  private volume = 1;
  // The media player's own length of the audio; null while it knows none (a stream).
  private reportedDuration: number | null = null;
  // The current player's end was handled: its position report and its end are one end.
  private endHandled = false;
  // Records whose shortened notice was shown in this run: it is shown once.
  private readonly noticedShortened = new Set<string>();
  // The current player streams an audio still being voiced: it knows no length and cannot seek
  // beyond what it received, so it gives way to one on the whole file once that exists.
  private streaming = false;
  // The audio keys whose whole copy was asked to be kept in this run.
  private readonly keptAudio = new Set<string>();

  constructor(
    private readonly records: Pick<IRecordRepository, 'getRecords'>,
    private readonly progress: PlayerProgress,
    private readonly makePlayer: MediaPlayerFactory,
    private readonly audioSession: AudioSession,
    wordTimings: IWordTimingsRepository,
    clock: Clock,
    /** Without it, the player keeps no copy and stays on the address it was given. */
    private readonly files: PlayerFiles | null = null,
  ) {
    super(PlayerState.initial(), 'PlayerBloc');
    this.sleepTimer = new SleepTimerBloc(clock, {
      fadeTo: (volume) => this.setVolume(volume),
      fallAsleep: () => this.add(PlayerEvent.fallAsleep()),
    });
    this.readAlong = new ReadAlongBloc(wordTimings, records, clock, {
      playhead: () => ({
        positionMs: this.state.position,
        waiting: this.state.waitingForText !== null,
      }),
      timingsRead: (audioKey, timings) => this.add(PlayerEvent.timingsRead({ audioKey, timings })),
      timingsGone: () => this.add(PlayerEvent.timingsGone()),
    });

    // One lane for who the current player is: a new one, a stop, or the whole audio's player
    // taking over each end the tenure of the one before.
    this.on(
      'initPlayer',
      async ({ recordTitle, audioUrl }, _emit, signal) => {
        // Replaced before the first wait, so a Play sent right after works on this player.
        const player = this.makePlayer();
        this.player = player;
        this.tenure = signal;
        this.title = recordTitle;
        this.volume = 1;
        this.streaming = false;
        this.endHandled = false;
        this.pendingRestore = null;
        this.listenTo(player, signal);
        this.reportedDuration = null;
        await player.setSource(audioUrl, {
          id: audioUrl,
          title: recordTitle,
          artUri: mediaArtworkUri,
        });
        // A new player starts at normal speed; the speed shown is the one it must play at.
        if (!signal.aborted && this.state.playbackSpeed !== 1) {
          this.command(player.setSpeed(this.state.playbackSpeed));
        }
      },
      'restartable',
      'player',
    );

    this.on('play', async ({ recordId, scrollController }, emit) => {
      const player = this.player;
      if (!player) return;
      const tenure = this.tenure;
      if (this.state.waitingForText !== null) emit(this.state.copyWith({ waitingForText: null }));
      const restoring = recordId !== null && scrollController !== null;
      if (restoring) {
        this.pendingRestore = this.progress.getRecordPosition(recordId);
        this.screen = { recordId, scroll: scrollController };
      }
      if (player.processingState === 'idle') await player.load();
      await this.audioSession.configureForSpokenAudio();
      if (!restoring) {
        this.startPlaying(player, tenure);
      } else {
        const saved = this.progress.getRecordPosition(recordId);
        this.startPlaying(player, tenure, saved.playerPosition);
        // The text is placed at once, without waiting for the seek.
        if (scrollController.isAttached && saved.textPosition <= scrollController.maxScrollExtent) {
          scrollController.jumpTo(saved.textPosition);
        }
      }
      emit(this.state.copyWith({ isPlaying: true }));
    });

    this.on('pause', (_event, emit) => {
      const player = this.player;
      if (!player) {
        emit(this.state.copyWith({ isPlaying: false, waitingForText: null }));
        return;
      }
      this.command(player.pause());
      // Where the audio stopped, not the last report before it: the time shown and the marked
      // word must not step back when playback pauses.
      emit(
        this.state.copyWith({
          isPlaying: false,
          waitingForText: null,
          position: Math.trunc(player.position),
        }),
      );
    });

    this.on(
      'stop',
      ({ recordId, textPosition }, emit) => {
        const player = this.player;
        this.streaming = false;
        if (this.screen?.recordId === recordId) this.screen = null;
        if (player) {
          this.savePosition(player, recordId, textPosition);
          this.pendingRestore = null;
          this.command(
            player
              .pause()
              .then(() => player.stop())
              .then(() => player.dispose()),
          );
        }
        // The timings go with the player: a text shown later without audio is not timed, and a
        // reading still under way lands nowhere. A timer set to the record's end ends with it.
        this.readAlong.add(ReadAlongEvent.clearWordTimings());
        this.sleepTimer.add(SleepTimerEvent.recordEnded());
        emit(
          this.state.copyWith({
            isPlaying: false,
            shortenedNotice: null,
            isVoicing: false,
            waitingForText: null,
          }),
        );
      },
      'restartable',
      'player',
    );

    // The whole audio's player, ready, takes the place of the one streaming it.
    this.on(
      'takeOver',
      ({ player: next, duration }, emit, signal) => {
        const old = this.player;
        this.listenTo(next, signal);
        this.player = next;
        this.tenure = signal;
        this.endHandled = false;
        if (duration !== null) {
          this.reportedDuration = duration;
          emit(this.state.copyWith({ duration }));
          if (this.screen) this.progress.saveRecordDuration(this.screen.recordId, duration);
        }
        // The moments the old one played while the new one sought are heard twice, not lost.
        if (this.state.isPlaying && this.state.waitingForText === null) {
          this.startPlaying(next, signal);
        }
        if (old) {
          this.command(
            old
              .pause()
              .then(() => old.stop())
              .then(() => old.dispose()),
          );
        }
      },
      'restartable',
      'player',
    );

    this.on('setPosition', ({ position }, emit) => {
      const { duration, isVoicing } = this.state;
      // While the audio is voiced its length so far is no end: a place past it is waited for.
      if (duration <= 0 || position < duration || isVoicing) {
        emit(this.state.copyWith({ position }));
        if (duration > 0 && !isVoicing) {
          const leftMs = (duration - position) / this.state.playbackSpeed;
          this.sleepTimer.add(SleepTimerEvent.recordPlaying({ leftMs }));
        }
        return;
      }
      this.atEnd(emit);
    });

    // A player that knows the length ends where that says; one that streamed the audio says so.
    this.on('reachedEnd', (_event, emit) => {
      if (this.reportedDuration === null || this.state.isVoicing) this.atEnd(emit);
    });

    this.on('seekPosition', ({ position }, emit) => this.seekTo(position, emit));

    this.on('setDuration', ({ duration }, emit) => {
      this.reportedDuration = duration;
      emit(this.state.copyWith({ duration }));
      // Kept for the library, which shows each record's length and how far it was heard.
      if (this.screen) this.progress.saveRecordDuration(this.screen.recordId, duration);
    });

    this.on('setPlaybackSpeed', ({ playbackSpeed }, emit) => {
      emit(this.state.copyWith({ playbackSpeed }));
      if (this.player) this.command(this.player.setSpeed(playbackSpeed));
    });

    this.on('backward', ({ duration }, emit) =>
      this.seekTo(Math.max(0, this.state.position - duration), emit),
    );

    this.on('forward', ({ duration }, emit) => {
      const target = this.state.position + duration;
      this.seekTo(Math.min(target, this.endOf(target)), emit);
    });

    this.on('pauseOnDrag', (_event, emit) => {
      if (!this.state.isPlaying) return;
      if (this.player) this.command(this.player.pause());
      emit(this.state.copyWith({ isPlaying: false }));
      this.resumeAfterDrag = true;
    });

    this.on('playOnDrag', (_event, emit) => {
      if (!this.resumeAfterDrag) return;
      if (this.player) this.startPlaying(this.player, this.tenure);
      emit(this.state.copyWith({ isPlaying: true }));
      this.resumeAfterDrag = false;
    });

    this.on('timingsGone', (_event, emit) =>
      emit(this.state.copyWith({ isVoicing: false, waitingForText: null })),
    );

    this.on('timingsRead', ({ audioKey, timings: found }, emit) => {
      const isVoicing = found !== null && !found.isComplete;
      const player = this.player;
      if (isVoicing && player !== null) this.streaming = true;
      if (found !== null && found.isComplete) {
        this.keepWholeAudio(audioKey);
        if (player !== null && this.streaming) {
          this.streaming = false;
          void this.moveToWholeAudio(player, audioKey, this.tenure);
        }
      }
      // A stream's player knows no length: the timings tell how far the audio goes.
      const duration =
        found !== null && this.reportedDuration === null ? found.durationMs : this.state.duration;
      emit(this.state.copyWith({ isVoicing, duration }));
      if (found !== null && found.isComplete && this.reportedDuration === null && this.screen) {
        this.progress.saveRecordDuration(this.screen.recordId, found.durationMs);
      }
      this.goToWaitedText(emit);
    });

    this.on('seekToText', ({ offset }, emit) => {
      const timings = this.readAlong.state.wordTimings;
      if (timings === null) return;
      if (wordFrom(timings, offset) === null) {
        // Not voiced yet: it is waited for, in silence, and read again sooner.
        if (!timings.isComplete) {
          if (this.player) this.command(this.player.pause());
          emit(this.state.copyWith({ isPlaying: false, waitingForText: offset }));
          this.readAlong.add(ReadAlongEvent.readSoon());
        }
        return;
      }
      emit(this.state.copyWith({ waitingForText: offset }));
      this.goToWaitedText(emit);
    });

    this.on('textShown', ({ recordId, record }, emit) => {
      const shown = record ?? this.recordOf(recordId);
      const tell =
        shown !== null && shown.isTruncated && !this.noticedShortened.has(shown.recordId);
      if (tell) this.noticedShortened.add(shown.recordId);
      emit(
        this.state.copyWith({
          shortenedNotice: tell
            ? new ShortenedNotice({ recordId: shown.recordId, wordsCount: shown.wordsCount })
            : null,
        }),
      );
    });

    this.on('dismissShortenedNotice', (_event, emit) =>
      emit(this.state.copyWith({ shortenedNotice: null })),
    );

    this.on('fallAsleep', (_event, emit) => {
      const player = this.player;
      if (player) {
        // Saved exactly as leaving the screen saves it, then paused; the next play is full volume.
        if (this.screen) {
          this.savePosition(player, this.screen.recordId, this.screen.scroll.offset);
        }
        this.command(player.pause().then(() => this.setVolume(1)));
      }
      emit(this.state.copyWith({ isPlaying: false }));
    });
  }

  /** Reports of `player` reach the bloc until `tenure` aborts, when it is no longer current. */
  private listenTo(player: MediaPlayer, tenure: AbortSignal): void {
    // Listening starts before anything can load, so no early report is missed.
    player.onPosition((position) => {
      if (!tenure.aborted) this.add(PlayerEvent.setPosition({ position }));
    });
    // A stream's length is only what it received: the timings tell the length until it is whole.
    player.onDuration((duration) => {
      if (!tenure.aborted && !this.streaming && duration !== null) {
        this.add(PlayerEvent.setDuration({ duration }));
      }
    });
    player.onEnded(() => {
      if (!tenure.aborted) this.add(PlayerEvent.reachedEnd());
    });
    player.onRemoteCommand((command) => {
      if (!tenure.aborted) this.onRemoteCommand(command);
    });
  }

  /** Starts keeping the whole audio on the device, once per run, so it plays offline next time. */
  private keepWholeAudio(audioKey: string): void {
    const files = this.files;
    if (files === null || this.keptAudio.has(audioKey)) return;
    this.keptAudio.add(audioKey);
    files.getFileFromFileKey(new FileKey(audioKey)).then(
      (copy) => {
        if (copy.isLeft()) debugLog(`PlayerBloc: no copy of the audio was kept: ${copy.value}`);
      },
      (error: unknown) =>
        debugLog(`PlayerBloc: keeping a copy of the audio failed: ${describeError(error)}`),
    );
  }

  /**
   * Where the whole audio plays from: the backend's whole file. The device has no copy to offer
   * yet (one is only made of a whole audio), and the one being made is not waited for.
   */
  private async wholeAudioAddress(audioKey: string): Promise<string | null> {
    if (this.files === null) return null;
    const remote = await this.files.getFileDownloadUrlFromFileKey(new FileKey(audioKey));
    return remote.isRight() && remote.value.isComplete ? remote.value.downloadUrl : null;
  }

  /**
   * Makes a player on the whole audio ready beside `old`, the one streaming it while it was
   * voiced, at the same place and speed, then has it take over: it starts as the old one stops,
   * so nothing is missed. Its length is the whole audio's, and seeking works everywhere in it.
   * Dropped once `tenure` (the old one's) ends.
   */
  private async moveToWholeAudio(
    old: MediaPlayer,
    audioKey: string,
    tenure: AbortSignal,
  ): Promise<void> {
    const title = this.title;
    const address = await this.wholeAudioAddress(audioKey).catch((error: unknown) => {
      debugLog(`PlayerBloc: the whole audio was not found: ${describeError(error)}`);
      return null;
    });
    if (address === null || tenure.aborted) return;
    const next = this.makePlayer();
    // Its length is reported while it loads, before it is the current player.
    let nextDuration: number | null = null;
    const stopNoting = next.onDuration((duration) => (nextDuration = duration));
    const dropNext = () => this.command(next.dispose());
    try {
      await next.setSource(address, { id: address, title, artUri: mediaArtworkUri });
      await next.load();
      await next.setSpeed(this.state.playbackSpeed);
      await next.setVolume(this.volume);
      if (tenure.aborted) return dropNext();
      await next.seek(old.position);
    } catch (error) {
      debugLog(`PlayerBloc: the whole audio did not load: ${describeError(error)}`);
      return dropNext();
    }
    if (tenure.aborted) return dropNext();
    stopNoting();
    this.add(PlayerEvent.takeOver({ player: next, duration: nextDuration }));
  }

  override close(): void {
    this.sleepTimer.close();
    this.readAlong.close();
    super.close();
  }

  /** The record of the library with that id, or null. */
  private recordOf(recordId: string): Record | null {
    if (recordId === '') return null;
    return this.records.getRecords().find((record) => record.recordId === recordId) ?? null;
  }

  /** The current player's volume, commanded only when it changes. */
  private setVolume(volume: number): void {
    const player = this.player;
    const level = Math.max(0, Math.min(1, volume));
    if (!player || Math.abs(level - this.volume) < 0.005) return;
    this.volume = level;
    this.command(player.setVolume(level));
  }

  /**
   * Saves where the record was left: the player's position in whole milliseconds, or the saved
   * place a Play is still taking it to.
   */
  private savePosition(player: MediaPlayer, recordId: string, textPosition: number): void {
    this.progress.saveRecordPosition(
      recordId,
      this.pendingRestore ??
        new RecordPosition({ playerPosition: Math.trunc(player.position), textPosition }),
    );
  }

  /**
   * The end of the record and its text: pause and rewind; the next report carries the new
   * position. The library shows the record as finished until it is played past its start again.
   */
  private atEnd(emit: (state: PlayerState) => void): void {
    const player = this.player;
    if (player !== null && this.endHandled) return;
    this.endHandled = true;
    if (this.screen) this.progress.markRecordFinished(this.screen.recordId);
    if (player) {
      this.command(player.pause());
      this.command(player.seek(0));
    }
    // Saved as a Stop after the end saves: from the start, the text where it is.
    if (this.sleepTimer.state.kind === 'endOfRecord' && this.screen) {
      this.progress.saveRecordPosition(
        this.screen.recordId,
        new RecordPosition({ playerPosition: 0, textPosition: this.screen.scroll.offset }),
      );
    }
    this.sleepTimer.add(SleepTimerEvent.recordEnded());
    emit(this.state.copyWith({ isPlaying: false }));
  }

  /** Where a skip forward stops: the end, once it is known; while voiced or unknown, nowhere. */
  private endOf(target: number): number {
    return this.state.duration > 0 && !this.state.isVoicing ? this.state.duration : target;
  }

  /** Plays from the tapped place once its word is voiced. */
  private goToWaitedText(emit: (state: PlayerState) => void): void {
    const offset = this.state.waitingForText;
    const timings = this.readAlong.state.wordTimings;
    if (offset === null || timings === null) return;
    const word = wordFrom(timings, offset);
    if (word === null) {
      if (timings.isComplete) emit(this.state.copyWith({ waitingForText: null }));
      return;
    }
    emit(this.state.copyWith({ waitingForText: null }));
    this.seekTo(word.startMs, emit);
    if (!this.state.isPlaying)
      this.add(PlayerEvent.play({ recordId: null, scrollController: null }));
  }

  private seekTo(position: number, emit: (state: PlayerState) => void): void {
    if (this.state.waitingForText !== null) {
      emit(this.state.copyWith({ waitingForText: null }));
    }
    emit(this.state.copyWith({ position }));
    this.endHandled = false;
    if (this.player) this.command(this.player.seek(position));
  }

  /**
   * Starts playback (after a seek, when given) without waiting; a failure stops showing play
   * while `tenure`, the player's as the current one, lasts.
   */
  private startPlaying(player: MediaPlayer, tenure: AbortSignal, fromPosition?: number): void {
    this.endHandled = false;
    const started =
      fromPosition === undefined
        ? player.play()
        : player.seek(fromPosition).then(() => {
            if (!tenure.aborted) this.pendingRestore = null;
            return player.play();
          });
    started.catch((error: unknown) => {
      debugLog(`PlayerBloc: playback did not start: ${describeError(error)}`);
      if (!tenure.aborted) this.emit(this.state.copyWith({ isPlaying: false }));
    });
  }

  /** A player command nobody waits for; its failure is a diagnostic, never an unhandled one. */
  private command(done: Promise<void>): void {
    done.catch((error: unknown) =>
      debugLog(`PlayerBloc: a player command failed: ${describeError(error)}`),
    );
  }

  private onRemoteCommand(command: RemoteCommand): void {
    switch (command.kind) {
      case 'play':
        this.add(PlayerEvent.play({ recordId: null, scrollController: null }));
        return;
      case 'pause':
        this.add(PlayerEvent.pause());
        return;
      case 'seekBy': {
        const target = Math.max(0, this.state.position + command.offsetMs);
        this.add(PlayerEvent.seekPosition({ position: Math.min(target, this.endOf(target)) }));
        return;
      }
      default:
        throw exhaustiveSwitchError(command);
    }
  }
}
