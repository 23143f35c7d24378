import type { CSSProperties } from 'react';
import { AssetIcon, type IconAsset } from '../../assets/icons/asset-icon';
import './pv-controls.css';

export interface PVElementProps {
  /** A 16 × 16 icon. */
  readonly leading: IconAsset;
  readonly title?: string;
  readonly titleStyle?: CSSProperties;
  readonly trailingText?: string;
  readonly trailingIcon?: IconAsset;
  readonly showTrailingIcon?: boolean;
  readonly onTap: () => void;
}

/** One row of a settings-style list; the whole row reacts to a tap. */
export function PVElement({
  leading,
  title = '',
  titleStyle,
  trailingText = '',
  trailingIcon,
  showTrailingIcon = false,
  onTap,
}: PVElementProps) {
  return (
    <button type="button" className="pv-element" onClick={onTap}>
      <AssetIcon asset={leading} size={16} className="pv-element__leading" />
      <span className="pv-element__title" style={titleStyle}>
        {title}
      </span>
      <span className="pv-element__space" />
      {trailingText ? <span className="pv-element__trailing-text">{trailingText}</span> : null}
      {showTrailingIcon ? (
        <AssetIcon
          asset={trailingIcon ?? 'assets/icons/svg/arrow_right.svg'}
          size={16}
          className="pv-element__trailing-icon"
        />
      ) : null}
    </button>
  );
}
