import { useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { formatPlayerTime } from './player-format';

/** What a drag of the thumb (or a key on it) tells the player, in this order. */
export interface ProgressDragHandlers {
  readonly onDragStart: () => void;
  readonly onDragMove: (positionMs: number) => void;
  readonly onDragEnd: (positionMs: number) => void;
}

const keyStepMs = 5_000;
// Movement, in CSS pixels, before a press on the thumb becomes a drag.
const dragSlop = 3;

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  /** Where on the thumb it was grabbed, so the thumb does not jump under the finger. */
  readonly grabOffset: number;
  started: boolean;
  positionMs: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * The bar from the start to the end of the audio with its round thumb, the elapsed time under
 * its left end and the total time under its right end. A drag of the thumb or a tap on the bar
 * moves the position; the keys work on the thumb, which is the slider screen readers see.
 */
export function PlayerProgressBar({
  positionMs,
  durationMs,
  handlers,
  voicing = false,
}: {
  readonly positionMs: number;
  readonly durationMs: number;
  readonly handlers: ProgressDragHandlers;
  /** The audio is still being voiced: the total is what is voiced so far, and grows. */
  readonly voicing?: boolean;
}) {
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const shown = durationMs > 0 ? clamp(positionMs, 0, durationMs) : 0;
  const fraction = durationMs > 0 ? shown / durationMs : 0;

  const timeAt = (clientX: number, grabOffset: number): number => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0 || durationMs <= 0) return shown;
    const x = clamp(clientX - grabOffset - box.left, 0, box.width);
    return Math.round((x / box.width) * durationMs);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || durationMs <= 0) return;
    const thumb = event.currentTarget.getBoundingClientRect();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      grabOffset: event.clientX - (thumb.left + thumb.width / 2),
      started: false,
      positionMs: shown,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (!current.started) {
      if (Math.abs(event.clientX - current.startX) < dragSlop) return;
      current.started = true;
      handlers.onDragStart();
    }
    current.positionMs = timeAt(event.clientX, current.grabOffset);
    handlers.onDragMove(current.positionMs);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (current.started) handlers.onDragEnd(current.positionMs);
  };

  // A drag the platform takes away sends nothing after its movements.
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (durationMs <= 0) return;
    let target: number;
    switch (event.key) {
      case 'ArrowLeft':
      case 'ArrowDown':
        target = shown - keyStepMs;
        break;
      case 'ArrowRight':
      case 'ArrowUp':
        target = shown + keyStepMs;
        break;
      case 'Home':
        target = 0;
        break;
      case 'End':
        target = durationMs;
        break;
      default:
        return;
    }
    event.preventDefault();
    const position = clamp(target, 0, durationMs);
    // The same sequence as a drag from the current position to the new one.
    handlers.onDragStart();
    handlers.onDragMove(position);
    handlers.onDragEnd(position);
  };

  // A tap on the bar beside the thumb: the same sequence as a drag straight to that place.
  const onTrackClick = (event: MouseEvent<HTMLDivElement>) => {
    if (durationMs <= 0 || event.button !== 0) return;
    if (event.target instanceof Element && event.target.closest('.player-progress__thumb')) return;
    const position = timeAt(event.clientX, 0);
    handlers.onDragStart();
    handlers.onDragMove(position);
    handlers.onDragEnd(position);
  };

  return (
    <div className="player-progress">
      {/* A pointer convenience only: keyboards and screen readers use the slider. */}
      <div className="player-progress__track" ref={track} onClick={onTrackClick}>
        <div className="player-progress__rail" />
        <div className="player-progress__done" style={{ width: `${fraction * 100}%` }} />
        <div
          className="player-progress__thumb"
          style={{ left: `${fraction * 100}%` }}
          role="slider"
          tabIndex={0}
          aria-label="Audio position"
          aria-valuemin={0}
          aria-valuemax={Math.round(durationMs / 1000)}
          aria-valuenow={Math.floor(shown / 1000)}
          aria-valuetext={`${formatPlayerTime(shown)} of ${formatPlayerTime(durationMs)}${voicing ? ' voiced so far' : ''}`}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          onLostPointerCapture={onPointerCancel}
          onKeyDown={onKeyDown}
        />
      </div>
      <div className="player-progress__times">
        {/* Waiting past what is voiced, the time is where it waits. */}
        <span>{formatPlayerTime(voicing ? Math.max(0, positionMs) : shown)}</span>
        <span>
          {formatPlayerTime(durationMs)}
          {voicing ? <span className="player-progress__so-far"> so far</span> : null}
        </span>
      </div>
    </div>
  );
}
