import { useEffect, useId, useRef } from 'react';
import { AssetIcon } from '../../../assets/icons/asset-icon';
import { ModalSheet } from './modal-sheet';
import { formatSpeed, playbackSpeeds } from './player-format';

const speeds = playbackSpeeds();

export interface PlaybackSpeedPickerProps {
  readonly open: boolean;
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
  const headingId = useId();
  const list = useRef<HTMLUListElement>(null);

  // The current speed is where focus starts, scrolled into view.
  useEffect(() => {
    if (!open) return;
    const current = list.current?.querySelector<HTMLButtonElement>('[aria-current="true"]');
    current?.focus();
    current?.scrollIntoView({ block: 'nearest' });
  }, [open]);

  return (
    <ModalSheet open={open} onClose={onClose} labelledBy={headingId} className="dark-sheet">
      <h2 id={headingId} className="dark-sheet__heading">
        Audio speed
      </h2>
      <ul ref={list} className="dark-sheet__list">
        {speeds.map((speed) => (
          <PlaybackSpeedPickerItem
            key={speed}
            speed={speed}
            isCurrent={speed === currentSpeed}
            onTap={() => onPicked(speed)}
          />
        ))}
      </ul>
    </ModalSheet>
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
  return (
    <li className="dark-sheet__item">
      <button
        type="button"
        className="dark-sheet__entry"
        aria-current={isCurrent ? 'true' : undefined}
        onClick={onTap}
      >
        <span>{formatSpeed(speed)}</span>
        <span className="dark-sheet__mark">
          {isCurrent ? <AssetIcon asset="assets/icons/svg/checkmark.svg" size={20} /> : null}
        </span>
      </button>
    </li>
  );
}
