import { Bloc, debugLog, describeError, exhaustiveSwitchError } from '../../core';
import type { IRecordRepository } from '../../domain/records/i-record-repository';
import { RecordPosition } from '../../domain/records/record-position';
import type { AudioSession } from '../../platform/audio-session/audio-session';
import {
  mediaArtworkUri,
  type MediaPlayer,
  type MediaPlayerFactory,
  type RemoteCommand,
} from '../../platform/media-player/media-player';
import { PlayerEvent } from './player-event';
import { PlayerState } from './player-state';

export class PlayerBloc extends Bloc<PlayerEvent, PlayerState> {
  private player: MediaPlayer | null = null;
  private resumeAfterDrag = false;
  // The saved place a Play is taking the current player to, until its seek has landed: a Stop
  // before that keeps it instead of the player's start position.
  private pendingRestore: { player: MediaPlayer; saved: RecordPosition } | null = null;

  constructor(
    private readonly records: IRecordRepository,
    private readonly makePlayer: MediaPlayerFactory,
    private readonly audioSession: AudioSession,
  ) {
    super(PlayerState.initial(), 'PlayerBloc');

    this.on('initPlayer', async ({ recordTitle, audioUrl }) => {
      // Replaced before the first wait, so a Play sent right after works on this player.
      const player = this.makePlayer();
      this.player = player;
      // Listening starts before anything can load, so no early report is missed; reports of a
      // player that is no longer current are dropped.
      player.onPosition((position) => {
        if (this.player === player) this.add(PlayerEvent.setPosition({ position }));
      });
      player.onDuration((duration) => {
        if (this.player === player && duration !== null) {
          this.add(PlayerEvent.setDuration({ duration }));
        }
      });
      player.onRemoteCommand((command) => {
        if (this.player === player) this.onRemoteCommand(command);
      });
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
      const restoring = recordId !== null && scrollController !== null;
      if (restoring) {
        this.pendingRestore = { player, saved: this.records.getRecordPosition(recordId) };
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
      if (this.player) this.command(this.player.pause());
      emit(this.state.copyWith({ isPlaying: false }));
    });

    this.on('stop', ({ recordId, textPosition }, emit) => {
      const player = this.player;
      if (player) {
        const pending = this.pendingRestore?.player === player ? this.pendingRestore.saved : null;
        this.pendingRestore = null;
        this.records.saveRecordPosition(
          recordId,
          pending ??
            new RecordPosition({ playerPosition: Math.trunc(player.position), textPosition }),
        );
        this.command(
          player
            .pause()
            .then(() => player.stop())
            .then(() => player.dispose()),
        );
      }
      emit(this.state.copyWith({ isPlaying: false }));
    });

    this.on('setPosition', ({ position }, emit) => {
      const { duration } = this.state;
      if (duration <= 0 || position < duration) {
        emit(this.state.copyWith({ position }));
        return;
      }
      // The end: pause and rewind; the next report carries the new position.
      if (this.player) {
        this.command(this.player.pause());
        this.command(this.player.seek(0));
      }
      emit(this.state.copyWith({ isPlaying: false }));
    });

    this.on('seekPosition', ({ position }, emit) => this.seekTo(position, emit));

    this.on('setDuration', ({ duration }, emit) => emit(this.state.copyWith({ duration })));

    this.on('setPlaybackSpeed', ({ playbackSpeed }, emit) => {
      emit(this.state.copyWith({ playbackSpeed }));
      if (this.player) this.command(this.player.setSpeed(playbackSpeed));
    });

    this.on('backward', ({ duration }, emit) =>
      this.seekTo(Math.max(0, this.state.position - duration), emit),
    );

    this.on('forward', ({ duration }, emit) => {
      const target = this.state.position + duration;
      // While the length is unknown there is no end to stop at.
      const end = this.state.duration > 0 ? this.state.duration : target;
      this.seekTo(Math.min(target, end), emit);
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
  }

  private seekTo(position: number, emit: (state: PlayerState) => void): void {
    emit(this.state.copyWith({ position }));
    if (this.player) this.command(this.player.seek(position));
  }

  /** Starts playback (after a seek, when given) without waiting; a failure stops showing play. */
  private startPlaying(player: MediaPlayer, fromPosition?: number): void {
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
        const end = this.state.duration > 0 ? this.state.duration : target;
        this.add(PlayerEvent.seekPosition({ position: Math.min(target, end) }));
        return;
      }
      default:
        throw exhaustiveSwitchError(command);
    }
  }
}
