/*
 * Draws the player's sleep timer button and the dark sheet in which a timer is chosen. The timer's
 * state lives in a bloc reached through PlayerBloc; the button keeps only whether the sheet is
 * open. A choice goes from the sheet through onPicked to the bloc as an event, and the bloc's next
 * state relabels the button and marks the current choice.
 */
import { useState } from 'react';
import { PlayerBloc } from '../../../application/player/player-bloc';
import {
  SleepTimerEvent,
  sleepTimerChoices,
  type SleepTimerChoice,
} from '../../../application/player/sleep-timer-event';
import type { SleepTimer } from '../../../application/player/sleep-timer-state';
import { AssetIcon } from '../../../assets/icons/asset-icon';
import { exhaustiveSwitchError } from '../../../core';
import { useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import { DarkChoiceSheet, DarkSheetChoice } from './dark-choice-sheet';
import { formatPlayerTime } from './player-format';

/**
 * A choice that is neither of the two words is a bare number of minutes: 15 would read "15
 * minutes".
 */
const choiceLabel = (choice: SleepTimerChoice): string =>
  choice === 'off' ? 'Off' : choice === 'endOfRecord' ? 'End of this record' : `${choice} minutes`;

/**
 * A running timer is matched by its `minutes`, not by `leftMs`, so the marked choice does not
 * depend on the countdown.
 */
const isCurrent = (choice: SleepTimerChoice, timer: SleepTimer): boolean => {
  switch (timer.kind) {
    case 'off':
      return choice === 'off';
    case 'endOfRecord':
      return choice === 'endOfRecord';
    case 'afterMinutes':
      return choice === timer.minutes;
    default:
      throw exhaustiveSwitchError(timer);
  }
};

/** The sleep timer's button in the player's row: its icon, and the time left while it runs. */
export function SleepTimerButton() {
  // The button subscribes to this nested bloc's state, not to that of PlayerBloc.
  const bloc = useBloc(PlayerBloc).sleepTimer;
  const sleepTimer = useBlocState(bloc);
  const [picking, setPicking] = useState(false);
  // Counted down by the player's own clock, in whole seconds rounded up.
  const leftText = sleepTimer.kind === 'afterMinutes' ? formatPlayerTime(sleepTimer.leftMs) : null;
  const shown =
    sleepTimer.kind === 'endOfRecord' ? 'End' : sleepTimer.kind === 'afterMinutes' ? leftText : '';
  // The aria-label replaces the button's content for screen readers, so it must carry the time
  // left too: 90,000 ms gives "Sleep timer: 1:30 left".
  const name =
    sleepTimer.kind === 'off'
      ? 'Sleep timer off'
      : sleepTimer.kind === 'endOfRecord'
        ? 'Sleep timer: End of this record'
        : `Sleep timer: ${leftText} left`;

  return (
    <>
      <button
        type="button"
        className={`audio-player__sleep ${sleepTimer.kind === 'off' ? '' : 'is-running'}`}
        aria-label={name}
        aria-haspopup="dialog"
        onClick={() => setPicking(true)}
      >
        <AssetIcon asset="assets/icons/svg/moon.svg" size={22} />
        {shown ? <span className="audio-player__sleep-left">{shown}</span> : null}
      </button>
      <SleepTimerPicker
        open={picking}
        timer={sleepTimer}
        onClose={() => setPicking(false)}
        onPicked={(choice) => {
          // A tapped choice calls onPicked and not onClose, so the sheet is closed here.
          setPicking(false);
          bloc.add(SleepTimerEvent.setSleepTimer({ choice }));
        }}
      />
    </>
  );
}

/**
 * Keeps no state of its own; the timer is bound into isCurrent here, so the sheet is handed a test
 * on choices alone.
 */
function SleepTimerPicker({
  open,
  timer,
  onPicked,
  onClose,
}: {
  readonly open: boolean;
  readonly timer: SleepTimer;
  readonly onPicked: (choice: SleepTimerChoice) => void;
  readonly onClose: () => void;
}) {
  return (
    <DarkChoiceSheet
      open={open}
      title="Sleep timer"
      choices={sleepTimerChoices}
      isCurrent={(choice) => isCurrent(choice, timer)}
      renderChoice={(choice, current) => (
        <DarkSheetChoice
          key={choice}
          label={choiceLabel(choice)}
          isCurrent={current}
          onTap={() => onPicked(choice)}
        />
      )}
      onClose={onClose}
    />
  );
}
