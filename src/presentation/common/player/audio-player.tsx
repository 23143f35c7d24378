/*
 * Draws the playback controls for one record and turns what the user does into events for the
 * player bloc. Mounting starts a session: the bloc is told to initialise the audio, its read-along
 * part to load word timings, and playback begins if asked; unmounting, or a change of input, ends
 * the session with a stop event carrying the scroll offset. Position, duration, speed and the
 * playing flag come back through the bloc's state, so the controls hold no copy of them. Only
 * whether the speed picker is open lives here.
 */
import { useEffect, useState } from 'react';
import { PlayerBloc } from '../../../application/player/player-bloc';
import { PlayerEvent, skipStep } from '../../../application/player/player-event';
import { ReadAlongEvent } from '../../../application/player/read-along-event';
import { AssetIcon } from '../../../assets/icons/asset-icon';
import { useBlocState } from '../../core/bloc-hooks';
import { PVSpinner } from '../pv-spinner';
import { useBloc } from '../../core/state-init-widget';
import { PlaybackSpeedPicker } from './playback-speed-picker';
import { SleepTimerButton } from './sleep-timer';
import { formatSpeed } from './player-format';
import { PlayerProgressBar, type ProgressDragHandlers } from './player-progress-bar';
import type { ScrollViewController } from './text-scroll-controller';
import './player.css';

/**
 * Each of these props is a dependency of the session effect, so changing one while the player is
 * shown stops the session and initialises a new one, even if only the title differs.
 */
export interface AudioPlayerProps {
  readonly recordId: string;
  readonly recordTitle: string;
  readonly audioUrl: string;
  /** The audio's file key when known; else the player finds it by the record. */
  readonly audioKey?: string | null;
  /** The length of the text shown beside the audio, which its word timings are fitted to. */
  readonly textLength: number;
  readonly autoPlay: boolean;
  /**
   * Must stay the same object between renders; a controller created anew on each render would stop
   * and restart the player each time.
   */
  readonly scrollController: ScrollViewController;
}

/** The player control over the bottom of a player screen. */
export function AudioPlayer({
  recordId,
  recordTitle,
  audioUrl,
  audioKey = null,
  textLength,
  autoPlay,
  scrollController,
}: AudioPlayerProps) {
  const bloc = useBloc(PlayerBloc);
  const state = useBlocState(bloc);
  const [pickingSpeed, setPickingSpeed] = useState(false);

  // Shown: a fresh player for this audio, the saved position restored. Gone: the position saved.
  useEffect(() => {
    bloc.add(PlayerEvent.initPlayer({ recordTitle, audioUrl }));
    bloc.readAlong.add(ReadAlongEvent.loadWordTimings({ recordId, audioKey, textLength }));
    // Only this automatic start passes the record and its scroll controller; the play button below
    // sends null for both.
    if (autoPlay) bloc.add(PlayerEvent.play({ recordId, scrollController }));
    return () => {
      // The offset is read when the cleanup runs, not when the session began, while `recordId` is
      // the one this run captured. On a switch from record A to B, the stop for A is therefore
      // added before B's init.
      bloc.add(PlayerEvent.stop({ recordId, textPosition: scrollController.offset }));
    };
  }, [bloc, recordId, recordTitle, audioUrl, audioKey, textLength, autoPlay, scrollController]);

  // A drag pauses first, then reports each move as a position; the seek is added only on release,
  // after the event that resumes play.
  const drag: ProgressDragHandlers = {
    onDragStart: () => bloc.add(PlayerEvent.pauseOnDrag()),
    onDragMove: (position) => bloc.add(PlayerEvent.setPosition({ position })),
    onDragEnd: (position) => {
      bloc.add(PlayerEvent.playOnDrag());
      bloc.add(PlayerEvent.seekPosition({ position }));
    },
  };

  // A tapped place, or a skip, past what is voiced so far: the audio waits there for its sound.
  const waiting =
    state.waitingForText !== null ||
    (state.isVoicing && state.duration > 0 && state.position > state.duration);

  // With voicing under way, a duration of 60000 and a position of 75000 show the waiting line; a
  // duration of 0 does not by itself. The status paragraph stays mounted when empty, so that
  // screen readers announce text appearing in its live region.
  return (
    <section className="audio-player" aria-label="Player">
      <p className="audio-player__status" aria-live="polite">
        {waiting ? (
          <>
            <PVSpinner size={14} stroke={2} tone="onLight" />
            Waiting for this part to be voiced…
          </>
        ) : null}
      </p>
      <PlayerProgressBar
        positionMs={state.position}
        durationMs={state.duration}
        handlers={drag}
        voicing={state.isVoicing}
      />
      <div className="audio-player__row">
        <div className="audio-player__side">
          <SleepTimerButton />
        </div>
        <div className="audio-player__main">
          <SkipButton
            label="Back 15 seconds"
            asset="assets/icons/svg/backward_15_seconds.svg"
            onTap={() => bloc.add(PlayerEvent.backward({ duration: skipStep }))}
          />
          <button
            type="button"
            className="audio-player__play"
            aria-label={state.isPlaying ? 'Pause' : 'Play'}
            onClick={() =>
              bloc.add(
                state.isPlaying
                  ? PlayerEvent.pause()
                  : PlayerEvent.play({ recordId: null, scrollController: null }),
              )
            }
          >
            <AssetIcon
              asset="assets/icons/svg/pause.svg"
              size={28}
              className={`audio-player__icon ${state.isPlaying ? 'is-shown' : ''}`}
            />
            <AssetIcon
              asset="assets/icons/svg/resume.svg"
              size={28}
              className={`audio-player__icon audio-player__icon--play ${state.isPlaying ? '' : 'is-shown'}`}
            />
          </button>
          <SkipButton
            label="Forward 15 seconds"
            asset="assets/icons/svg/forward_15_seconds.svg"
            onTap={() => bloc.add(PlayerEvent.forward({ duration: skipStep }))}
          />
        </div>
        <div className="audio-player__side audio-player__side--end">
          <button
            type="button"
            className="audio-player__speed"
            aria-label={`Audio speed ${formatSpeed(state.playbackSpeed)}`}
            aria-haspopup="dialog"
            onClick={() => setPickingSpeed(true)}
          >
            {formatSpeed(state.playbackSpeed)}
          </button>
        </div>
      </div>
      <PlaybackSpeedPicker
        open={pickingSpeed}
        currentSpeed={state.playbackSpeed}
        onClose={() => setPickingSpeed(false)}
        onPicked={(playbackSpeed) => {
          setPickingSpeed(false);
          // The speed label changes once the bloc's state carries the new speed, not on the tap
          // itself.
          bloc.add(PlayerEvent.setPlaybackSpeed({ playbackSpeed }));
        }}
      />
    </section>
  );
}

/**
 * The "15" drawn here is fixed and hidden from screen readers, since `label` already says it. The
 * real distance is the `skipStep` sent by the caller, so a new step also needs new labels, icons
 * and digits.
 */
function SkipButton({
  label,
  asset,
  onTap,
}: {
  readonly label: string;
  readonly asset:
    'assets/icons/svg/backward_15_seconds.svg' | 'assets/icons/svg/forward_15_seconds.svg';
  readonly onTap: () => void;
}) {
  return (
    <button type="button" className="audio-player__skip" aria-label={label} onClick={onTap}>
      <AssetIcon asset={asset} size={34} strokeWidth={1.6} />
      <span className="audio-player__skip-step" aria-hidden="true">
        15
      </span>
    </button>
  );
}
