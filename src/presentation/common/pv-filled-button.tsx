/*
 * Draws the accent button as a native button, with its label passed through FitText and an
 * optional 20-pixel icon placed after the label.
 */
import { AssetIcon, type IconAsset } from '../../assets/icons/asset-icon';
import { FitText } from './fit-text';
import './pv-controls.css';

export interface PVFilledButtonProps {
  readonly onPressed: () => void;
  readonly text: string;
  readonly iconAsset?: IconAsset;
  /**
   * Counts as true when left out.
   */
  readonly isEnabled?: boolean;
}

/** The full-width accent button; while disabled it shows the grey fill and ignores taps. */
export function PVFilledButton({
  onPressed,
  text,
  iconAsset,
  isEnabled = true,
}: PVFilledButtonProps) {
  return (
    <button
      type="button"
      className="pv-button pv-filled-button"
      disabled={!isEnabled}
      onClick={() => {
        // Repeats the rule of the `disabled` attribute, so the callback stays tied to `isEnabled`
        // in the handler too.
        if (isEnabled) onPressed();
      }}
    >
      {iconAsset ? (
        <span className="pv-button__with-icon">
          <FitText text={text} />
          <AssetIcon asset={iconAsset} size={20} />
        </span>
      ) : (
        <FitText text={text} />
      )}
    </button>
  );
}
