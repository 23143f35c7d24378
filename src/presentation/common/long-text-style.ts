import type { CSSProperties } from 'react';
import { fontSizeOf, longTextStyle } from '../../domain/settings';

function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The style of a long text body in the given text size ("Small", "Medium" or "Large"). */
export function longTextCss(textSize: string): CSSProperties {
  return {
    color: cssColor(longTextStyle.color),
    fontFamily: longTextStyle.fontFamily,
    fontWeight: longTextStyle.fontWeight,
    letterSpacing: `${longTextStyle.letterSpacing}px`,
    lineHeight: longTextStyle.lineHeight,
    fontSize: `${fontSizeOf(textSize)}px`,
  };
}
