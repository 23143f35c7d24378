import { FitText } from './fit-text';
import './pv-controls.css';

export interface PVOutlinedButtonProps {
  readonly onPressed: () => void;
}

/** The outlined button that lets the user in without an account. */
export function PVOutlinedButton({ onPressed }: PVOutlinedButtonProps) {
  return (
    <button type="button" className="pv-button pv-outlined-button" onClick={onPressed}>
      <FitText text="Continue as Guest" />
    </button>
  );
}
