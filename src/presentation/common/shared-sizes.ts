import { longTextStyle } from '../../domain/settings';

/**
 * The height of the control lying over the bottom of a screen's text: the player's bar, the
 * dictation recorder. The text keeps this much free at its end so it can be scrolled above it.
 */
export const bottomControlPx = 190;

// The style sheets read the same values as custom properties, set once when this is imported.
if (typeof document !== 'undefined') {
  const root = document.documentElement.style;
  root.setProperty('--pv-bottom-control', `${bottomControlPx}px`);
  root.setProperty('--pv-long-text-line-height', String(longTextStyle.lineHeight));
}
