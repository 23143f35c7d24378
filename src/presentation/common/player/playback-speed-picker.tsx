/*
 * Offers the playback speeds in a dark sheet and reports the one tapped. The list of speeds is
 * built once, when the module loads. The picker holds no state, so the tick follows currentSpeed,
 * and closing after a pick is left to the parent.
 */
import { DarkChoiceSheet, DarkSheetChoice } from './dark-choice-sheet';
import { formatSpeed, playbackSpeeds } from './player-format';

const speeds = playbackSpeeds();

export interface PlaybackSpeedPickerProps {
  readonly open: boolean;
  /**
   * Matched with ===, so it must equal a listed one-decimal value: 0.8 ticks a row,
   * 0.7999999999999999 ticks none.
   */
  readonly currentSpeed: number;
  readonly onPicked: (speed: number) => void;
  readonly onClose: () => void;
}

/** The dark sheet of speeds, 0.5x to 2.0x, the current one ticked. */
export function PlaybackSpeedPicker({
  open,
  currentSpeed,
  onPicked,
  onClose,
}: PlaybackSpeedPickerProps) {
  return (
    <DarkChoiceSheet
      open={open}
      title="Audio speed"
      choices={speeds}
      isCurrent={(speed) => speed === currentSpeed}
      renderChoice={(speed, isCurrent) => (
        <PlaybackSpeedPickerItem
          key={speed}
          speed={speed}
          isCurrent={isCurrent}
          onTap={() => onPicked(speed)}
        />
      )}
      onClose={onClose}
    />
  );
}

export function PlaybackSpeedPickerItem({
  speed,
  isCurrent,
  onTap,
}: {
  readonly speed: number;
  readonly isCurrent: boolean;
  readonly onTap: () => void;
}) {
  return <DarkSheetChoice label={formatSpeed(speed)} isCurrent={isCurrent} onTap={onTap} />;
}
