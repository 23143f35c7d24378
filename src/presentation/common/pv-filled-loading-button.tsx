/*
 * Draws a button whose loading state lives in the caller's controller: a tap starts it, then runs
 * the caller's action, and nothing here stops it.
 */
import { useSyncExternalStore } from 'react';
import { FitText } from './fit-text';
import { PVSpinner } from './pv-spinner';
import type { LoadingButtonController } from './loading-button-controller';
import './pv-controls.css';

export interface PVFilledLoadingButtonProps {
  readonly controller: LoadingButtonController;
  readonly onPressed: () => void;
  readonly text: string;
}

/**
 * An accent button that becomes a spinning circle when tapped and stays so until its controller
 * is told to stop.
 */
export function PVFilledLoadingButton({ controller, onPressed, text }: PVFilledLoadingButtonProps) {
  const loading = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  return (
    <button
      type="button"
      className={`pv-button pv-loading-button${loading ? ' pv-loading-button--loading' : ''}`}
      aria-label={text}
      aria-busy={loading}
      onClick={() => {
        // The button is not disabled while loading, so repeated taps still arrive and are dropped
        // here.
        if (controller.isLoading) return;
        // Started before the action, so a stop made synchronously inside `onPressed` is not
        // overridden by a later start.
        controller.start();
        onPressed();
      }}
    >
      {loading ? (
        <PVSpinner size={24} stroke={2} tone="onDark" label={`${text}: in progress`} />
      ) : (
        <FitText text={text} />
      )}
    </button>
  );
}
