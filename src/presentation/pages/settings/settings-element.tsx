import type { IconAsset } from '../../../assets/icons/asset-icon';
import { PVElement } from '../../common/pv-element';

// The overview's icons are all drawn in this grey.
const leadingTint = '#7A7A91';

export interface SettingsElementProps {
  readonly icon: IconAsset;
  readonly label: string;
  /** The current value; empty for action rows. */
  readonly value?: string;
  readonly onTap?: () => void;
  /** Makes the row a link, for addresses the platform opens itself (a mail composer). */
  readonly href?: string;
  readonly showChevron?: boolean;
}

/** One row of the settings overview: icon, label, the current value in grey, chevron. */
export function SettingsElement({
  icon,
  label,
  value = '',
  onTap,
  href,
  showChevron = true,
}: SettingsElementProps) {
  return (
    <PVElement
      leading={icon}
      leadingColor={leadingTint}
      title={label}
      trailingText={value}
      showTrailingIcon={showChevron}
      onTap={onTap}
      href={href}
    />
  );
}
