/*
 * Draws a flat button that passes its label through FitText and each tap straight to the caller,
 * with no disabled state.
 */
import { FitText } from './fit-text';
import './pv-controls.css';

export interface PVTextButtonProps {
  readonly onPressed: () => void;
  readonly text: string;
}

/** A full-width flat button. */
export function PVTextButton({ onPressed, text }: PVTextButtonProps) {
  return (
    <button type="button" className="pv-button pv-text-button" onClick={onPressed}>
      <FitText text={text} />
    </button>
  );
}
