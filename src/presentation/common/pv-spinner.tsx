import type { CSSProperties } from 'react';
import './pv-controls.css';

/** The colours a spinner comes in: on a dark button, on a light page, or on the dictation page. */
const tones = {
  onDark: { color: '#ffffff', track: 'rgba(255, 255, 255, 0.35)' },
  onLight: { color: '#05042e', track: '#dbdfe9' },
  onLightFaint: { color: '#05042e', track: 'rgba(5, 4, 46, 0.12)' },
  cyan: { color: '#6be4ff', track: 'rgba(107, 228, 255, 0.25)' },
} as const;

export type PVSpinnerTone = keyof typeof tones;

/**
 * The one turning progress indicator. With a label it is a progress bar of that name; without,
 * it only decorates a status that says the same in words.
 */
export function PVSpinner({
  size,
  stroke,
  tone,
  label = null,
}: {
  readonly size: number;
  readonly stroke: number;
  readonly tone: PVSpinnerTone;
  readonly label?: string | null;
}) {
  const style = {
    '--pv-spinner-size': `${size}px`,
    '--pv-spinner-stroke': `${stroke}px`,
    '--pv-spinner-color': tones[tone].color,
    '--pv-spinner-track': tones[tone].track,
  } as CSSProperties;
  return label === null ? (
    <span className="pv-spinner" style={style} aria-hidden="true" />
  ) : (
    <span className="pv-spinner" style={style} role="progressbar" aria-label={label} />
  );
}
