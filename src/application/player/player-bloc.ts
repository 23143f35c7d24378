import { Bloc, debugLog, describeError, exhaustiveSwitchError } from '../../core';
import { FileKey } from '../../domain/core';
import type { IFileRepository } from '../../domain/file/i-file-repository';
import type { IRecordRepository } from '../../domain/records/i-record-repository';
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
import {
  PlayerEvent,
  sleepFadeMs,
  type SleepTimerChoice,
  type TextScrollController,
} from './player-event';
import { PlayerState, ShortenedNotice, SleepTimer } from './player-state';

// How often the volume steps down while the sleep timer fades it out.
const fadeStepMs = 200;

// While the audio is voiced, its timings are read again after these pauses: a tapped place
// waiting, the playing near the end of what is voiced, much voiced ahead (at most).
const timingsSoonMs = 1000;
const timingsNearMs = 3000;
const timingsSeldomMs = 30_000;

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

/** The time left as shown: whole seconds rounded up, so "0:01" shows until the very end. */
const shownLeft = (leftMs: number): number => Math.ceil(leftMs / 1000) * 1000;

export class PlayerBloc extends Bloc<PlayerEvent, PlayerState> {
  private player: MediaPlayer | null = null;
  private resumeAfterDrag = false;
  // The saved place a Play is taking the current player to, until its seek has landed: a Stop
  // before that keeps it instead of the player's start position.
  private pendingRestore: { player: MediaPlayer; saved: RecordPosition } | null = null;
  // The record and text view of the open player screen, for a save the screen does not ask for.
  private screen: { recordId: string; scroll: TextScrollController } | null = null;
  private volume = 1;
  private cancelSleep: (() => void) | null = null;
  // The media player's own length of the audio; null while it knows none (a stream).
  private reportedDuration: number | null = null;
  // What the last reading of the timings was, to read them again while the audio is voiced.
  private timingsAsked: { recordId: string; audioKey: string | null; textLength: number } | null =
    null;
  private cancelTimings: (() => void) | null = null;
  // The player whose end was last handled: its position report and its end are one end.
  private endedPlayer: MediaPlayer | null = null;
  // Records whose shortened notice was shown in this run: it is shown once.
  private readonly noticedShortened = new Set<string>();
  // The title of the current player's audio, for a player that takes its place.
  private source: { player: MediaPlayer; title: string } | null = null;
  // The player that streams an audio still being voiced: it knows no length and cannot seek
  // beyond what it received, so it gives way to one on the whole file once that exists.
  private growingPlayer: MediaPlayer | null = null;
  // The audio keys whose whole copy was asked to be kept in this run.
  private readonly keptAudio = new Set<string>();

  constructor(
    private readonly records: IRecordRepository,
    private readonly makePlayer: MediaPlayerFactory,
    private readonly audioSession: AudioSession,
    private readonly wordTimings: IWordTimingsRepository,
    private readonly clock: Clock,
    /** Without it, the player keeps no copy and stays on the address it was given. */
    private readonly files: PlayerFiles | null = null,
  ) {
    super(PlayerState.initial(), 'PlayerBloc');

    this.on('initPlayer', async ({ recordTitle, audioUrl }) => {
      // Replaced before the first wait, so a Play sent right after works on this player.
      const player = this.makePlayer();
      this.player = player;
      this.volume = 1;
      this.growingPlayer = null;
      this.source = { player, title: recordTitle };
      this.listenTo(player);
      this.reportedDuration = null;
      await player.setSource(audioUrl, {
        id: audioUrl,
        title: recordTitle,
        artUri: mediaArtworkUri,
      });
      // A new player starts at normal speed; the speed shown is the one it must play at.
      if (this.player === player && this.state.playbackSpeed !== 1) {
        this.command(player.setSpeed(this.state.playbackSpeed));
      }
    });

    this.on('play', async ({ recordId, scrollController }, emit) => {
      const player = this.player;
      if (!player) return;
      if (this.state.waitingForText !== null) emit(this.state.copyWith({ waitingForText: null }));
      const restoring = recordId !== null && scrollController !== null;
      if (restoring) {
        this.pendingRestore = { player, saved: this.records.getRecordPosition(recordId) };
        this.screen = { recordId, scroll: scrollController };
      }
      if (player.processingState === 'idle') await player.load();
      await this.audioSession.configureForSpokenAudio();
      if (!restoring) {
        this.startPlaying(player);
      } else {
        const saved = this.records.getRecordPosition(recordId);
        this.startPlaying(player, saved.playerPosition);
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

    // In the timings' lane: a reading still under way is superseded.
    this.on(
      'stop',
      ({ recordId, textPosition }, emit) => {
        const player = this.player;
        this.growingPlayer = null;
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
        // reading still under way lands nowhere.
        this.timingsAsked = null;
        this.cancelTimings?.();
        this.cancelTimings = null;
        const endsWithRecord = this.state.sleepTimer.kind === 'endOfRecord';
        if (endsWithRecord) this.setVolume(1);
        emit(
          this.state.copyWith({
            isPlaying: false,
            wordTimings: null,
            wordTimingsRecordId: '',
            shortenedNotice: null,
            sleepTimer: endsWithRecord ? SleepTimer.off() : this.state.sleepTimer,
            isVoicing: false,
            waitingForText: null,
          }),
        );
      },
      'restartable',
      'timings',
    );

    this.on('setPosition', ({ position }, emit) => {
      const { duration, isVoicing } = this.state;
      const sleepsAtEnd = this.state.sleepTimer.kind === 'endOfRecord';
      // While the audio is voiced its length so far is no end: a place past it is waited for.
      if (duration <= 0 || position < duration || isVoicing) {
        emit(this.state.copyWith({ position }));
        if (sleepsAtEnd && duration > 0 && !isVoicing) {
          const wallLeft = (duration - position) / this.state.playbackSpeed;
          this.setVolume(Math.min(1, wallLeft / sleepFadeMs));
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
      if (this.screen) this.records.saveRecordDuration(this.screen.recordId, duration);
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
      if (this.player) this.startPlaying(this.player);
      emit(this.state.copyWith({ isPlaying: true }));
      this.resumeAfterDrag = false;
    });

    this.on(
      'loadWordTimings',
      async ({ recordId, audioKey, textLength }, emit, signal) => {
        this.cancelTimings?.();
        this.cancelTimings = null;
        this.timingsAsked = { recordId, audioKey, textLength };
        // Another record's timings go at once; the same record's stay until the file is read again.
        if (this.state.wordTimingsRecordId !== recordId) {
          emit(
            this.state.copyWith({
              wordTimings: null,
              wordTimingsRecordId: recordId,
              isVoicing: false,
              waitingForText: null,
            }),
          );
        }
        const key = audioKey ?? this.recordOf(recordId)?.audioKey ?? null;
        if (key === null || key === '') return;
        const timings = await this.wordTimings.getWordTimings(key, textLength);
        // A newer screen asked for its own record's timings meanwhile, or the screen left.
        if (signal.aborted) return;
        const found = timings.fold(
          () => null,
          (read) => read,
        );
        const isVoicing = found !== null && !found.isComplete;
        const player = this.player;
        if (isVoicing && player !== null) this.growingPlayer = player;
        if (found !== null && found.isComplete) {
          this.keepWholeAudio(key);
          if (player !== null && this.growingPlayer === player) {
            this.growingPlayer = null;
            void this.moveToWholeAudio(player, key);
          }
        }
        // A stream's player knows no length: the timings tell how far the audio goes.
        const duration =
          found !== null && this.reportedDuration === null ? found.durationMs : this.state.duration;
        emit(
          this.state.copyWith({
            wordTimings: found,
            wordTimingsRecordId: recordId,
            isVoicing,
            duration,
          }),
        );
        if (found !== null && found.isComplete && this.reportedDuration === null && this.screen) {
          this.records.saveRecordDuration(this.screen.recordId, found.durationMs);
        }
        this.goToWaitedText(emit);
        if (isVoicing) this.readTimingsAgain(found);
      },
      'restartable',
      'timings',
    );

    this.on('timingsDue', () => {
      const asked = this.timingsAsked;
      if (asked !== null) this.add(PlayerEvent.loadWordTimings(asked));
    });

    this.on('seekToText', ({ offset }, emit) => {
      const timings = this.state.wordTimings;
      if (timings === null) return;
      if (wordFrom(timings, offset) === null) {
        // Not voiced yet: it is waited for, in silence, and read again sooner.
        if (!timings.isComplete) {
          if (this.player) this.command(this.player.pause());
          emit(this.state.copyWith({ isPlaying: false, waitingForText: offset }));
          this.readTimingsAgain(timings);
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

    this.on('setSleepTimer', ({ choice }, emit) => {
      this.cancelSleep?.();
      this.cancelSleep = null;
      this.setVolume(1);
      const timer = this.sleepTimerOf(choice);
      emit(this.state.copyWith({ sleepTimer: timer }));
      if (timer.kind === 'afterMinutes') this.scheduleSleepTick(timer.endsAt);
    });

    this.on('sleepTimerTick', (_event, emit) => {
      const timer = this.state.sleepTimer;
      if (timer.kind !== 'afterMinutes') return;
      const left = timer.endsAt - this.clock.now();
      if (left > 0) {
        if (left <= sleepFadeMs) this.setVolume(left / sleepFadeMs);
        emit(this.state.copyWith({ sleepTimer: timer.copyWith({ leftMs: shownLeft(left) }) }));
        this.scheduleSleepTick(timer.endsAt);
        return;
      }
      this.cancelSleep = null;
      const player = this.player;
      if (player) {
        // Saved exactly as leaving the screen saves it, then paused; the next play is full volume.
        if (this.screen) {
          this.savePosition(player, this.screen.recordId, this.screen.scroll.offset);
        }
        this.command(player.pause().then(() => this.setVolume(1)));
      }
      emit(this.state.copyWith({ isPlaying: false, sleepTimer: SleepTimer.off() }));
    });
  }

  /** Reports of `player` reach the bloc while it is the current one. */
  private listenTo(player: MediaPlayer): void {
    // Listening starts before anything can load, so no early report is missed; reports of a
    // player that is no longer current are dropped.
    player.onPosition((position) => {
      if (this.player === player) this.add(PlayerEvent.setPosition({ position }));
    });
    // A stream's length is only what it received: the timings tell the length until it is whole.
    player.onDuration((duration) => {
      if (this.player === player && this.growingPlayer !== player && duration !== null) {
        this.add(PlayerEvent.setDuration({ duration }));
      }
    });
    player.onEnded(() => {
      if (this.player === player) this.add(PlayerEvent.reachedEnd());
    });
    player.onRemoteCommand((command) => {
      if (this.player === player) this.onRemoteCommand(command);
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
   * Puts a player on the whole audio in place of the one streaming it while it was voiced, at
   * the same place and speed: made ready beside the old one, it starts as the old one stops, so
   * nothing is missed. Its length is the whole audio's, and seeking works everywhere in it.
   */
  private async moveToWholeAudio(old: MediaPlayer, audioKey: string): Promise<void> {
    const source = this.source;
    const address = await this.wholeAudioAddress(audioKey).catch((error: unknown) => {
      debugLog(`PlayerBloc: the whole audio was not found: ${describeError(error)}`);
      return null;
    });
    if (address === null || source?.player !== old || this.player !== old) return;
    const next = this.makePlayer();
    // Its length is reported while it loads, before it is the current player.
    let nextDuration: number | null = null;
    const stopNoting = next.onDuration((duration) => (nextDuration = duration));
    const dropNext = () => this.command(next.dispose());
    try {
      await next.setSource(address, { id: address, title: source.title, artUri: mediaArtworkUri });
      await next.load();
      await next.setSpeed(this.state.playbackSpeed);
      await next.setVolume(this.volume);
      if (this.player !== old) return dropNext();
      await next.seek(old.position);
    } catch (error) {
      debugLog(`PlayerBloc: the whole audio did not load: ${describeError(error)}`);
      return dropNext();
    }
    if (this.player !== old) return dropNext();
    stopNoting();
    this.listenTo(next);
    this.player = next;
    this.source = { player: next, title: source.title };
    this.endedPlayer = null;
    if (this.pendingRestore?.player === old) {
      this.pendingRestore = { player: next, saved: this.pendingRestore.saved };
    }
    if (nextDuration !== null) this.add(PlayerEvent.setDuration({ duration: nextDuration }));
    // The moments the old one played while the new one sought are heard twice, not lost.
    if (this.state.isPlaying && this.state.waitingForText === null) this.startPlaying(next);
    this.command(
      old
        .pause()
        .then(() => old.stop())
        .then(() => old.dispose()),
    );
  }

  override close(): void {
    this.cancelSleep?.();
    this.cancelSleep = null;
    this.cancelTimings?.();
    this.cancelTimings = null;
    super.close();
  }

  private sleepTimerOf(choice: SleepTimerChoice): SleepTimer {
    switch (choice) {
      case 'off':
        return SleepTimer.off();
      case 'endOfRecord':
        return SleepTimer.endOfRecord();
      default:
        return SleepTimer.afterMinutes({
          minutes: choice,
          endsAt: this.clock.now() + choice * 60_000,
          leftMs: choice * 60_000,
        });
    }
  }

  /**
   * The next tick of a running timer: when the time left shown drops by a second, and in the
   * fade's last stretch every step of the volume.
   */
  private scheduleSleepTick(endsAt: number): void {
    this.cancelSleep?.();
    const left = endsAt - this.clock.now();
    const nextSecond = left - shownLeft(left) + 1000;
    const wait = Math.min(nextSecond, left > sleepFadeMs ? left - sleepFadeMs : fadeStepMs);
    this.cancelSleep = this.clock.setTimer(Math.max(0, Math.min(wait, left)), () => {
      this.cancelSleep = null;
      this.add(PlayerEvent.sleepTimerTick());
    });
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
    const pending = this.pendingRestore?.player === player ? this.pendingRestore.saved : null;
    this.records.saveRecordPosition(
      recordId,
      pending ?? new RecordPosition({ playerPosition: Math.trunc(player.position), textPosition }),
    );
  }

  /**
   * The end of the record and its text: pause and rewind; the next report carries the new
   * position. The library shows the record as finished until it is played past its start again.
   */
  private atEnd(emit: (state: PlayerState) => void): void {
    const player = this.player;
    if (player !== null && this.endedPlayer === player) return;
    this.endedPlayer = player;
    if (this.screen) this.records.markRecordFinished(this.screen.recordId);
    if (player) {
      this.command(player.pause());
      this.command(player.seek(0));
    }
    if (this.state.sleepTimer.kind === 'endOfRecord') {
      // Saved as a Stop after the end saves: from the start, the text where it is.
      if (this.screen) {
        this.records.saveRecordPosition(
          this.screen.recordId,
          new RecordPosition({ playerPosition: 0, textPosition: this.screen.scroll.offset }),
        );
      }
      this.setVolume(1);
      emit(this.state.copyWith({ isPlaying: false, sleepTimer: SleepTimer.off() }));
      return;
    }
    emit(this.state.copyWith({ isPlaying: false }));
  }

  /** Where a skip forward stops: the end, once it is known; while voiced or unknown, nowhere. */
  private endOf(target: number): number {
    return this.state.duration > 0 && !this.state.isVoicing ? this.state.duration : target;
  }

  /** Plays from the tapped place once its word is voiced. */
  private goToWaitedText(emit: (state: PlayerState) => void): void {
    const offset = this.state.waitingForText;
    const timings = this.state.wordTimings;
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

  /**
   * Reads the timings of an audio being voiced again: soon while a tapped place waits or the
   * playing nears the end of what is voiced, seldom while much is voiced ahead (a long text's
   * timing file is large).
   */
  private readTimingsAgain(timings: WordTimings): void {
    this.cancelTimings?.();
    const ahead = timings.durationMs - this.state.position;
    const waitMs =
      this.state.waitingForText !== null
        ? timingsSoonMs
        : ahead < 60_000
          ? timingsNearMs
          : Math.min(timingsSeldomMs, Math.max(timingsNearMs, ahead / 60));
    this.cancelTimings = this.clock.setTimer(waitMs, () => {
      this.cancelTimings = null;
      this.add(PlayerEvent.timingsDue());
    });
  }

  private seekTo(position: number, emit: (state: PlayerState) => void): void {
    if (this.state.waitingForText !== null) {
      emit(this.state.copyWith({ waitingForText: null }));
    }
    emit(this.state.copyWith({ position }));
    this.endedPlayer = null;
    if (this.player) this.command(this.player.seek(position));
  }

  /** Starts playback (after a seek, when given) without waiting; a failure stops showing play. */
  private startPlaying(player: MediaPlayer, fromPosition?: number): void {
    this.endedPlayer = null;
    const started =
      fromPosition === undefined
        ? player.play()
        : player.seek(fromPosition).then(() => {
            if (this.pendingRestore?.player === player) this.pendingRestore = null;
            return player.play();
          });
    started.catch((error: unknown) => {
      debugLog(`PlayerBloc: playback did not start: ${describeError(error)}`);
      if (this.player === player) this.emit(this.state.copyWith({ isPlaying: false }));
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
