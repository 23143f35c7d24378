import type { CSSProperties, ReactNode } from 'react';
import { AssetIcon, type IconAsset } from '../../assets/icons/asset-icon';
import './pv-controls.css';

export interface PVElementProps {
  /** A 16 × 16 icon; null leaves its place empty, so that rows of a list stay aligned. */
  readonly leading: IconAsset | null;
  /** Tint of the leading icon; the row's text colour when not given. */
  readonly leadingColor?: string;
  readonly title?: string;
  readonly titleStyle?: CSSProperties;
  readonly trailingText?: string;
  readonly trailingIcon?: IconAsset;
  readonly showTrailingIcon?: boolean;
  readonly onTap?: () => void;
  /** Makes the row a link to this address (a mail composer, say); `onTap` still runs first. */
  readonly href?: string;
  /** For a row that is one choice of a list: whether it is the chosen one. */
  readonly selected?: boolean;
}

/** One row of a settings-style list; the whole row reacts to a tap. */
export function PVElement({
  leading,
  leadingColor,
  title = '',
  titleStyle,
  trailingText = '',
  trailingIcon,
  showTrailingIcon = false,
  onTap,
  href,
  selected,
}: PVElementProps) {
  const content: ReactNode = (
    <>
      {leading ? (
        <AssetIcon asset={leading} size={16} color={leadingColor} className="pv-element__leading" />
      ) : (
        <span className="pv-element__leading pv-element__leading--empty" aria-hidden="true" />
      )}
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
    </>
  );
  if (href !== undefined) {
    return (
      <a className="pv-element" href={href} onClick={onTap}>
        {content}
      </a>
    );
  }
  return (
    <button type="button" className="pv-element" onClick={onTap} aria-pressed={selected}>
      {content}
    </button>
  );
}
