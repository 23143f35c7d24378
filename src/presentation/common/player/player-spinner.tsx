import { PVSpinner } from '../pv-spinner';

/** The dark round progress indicator of the player screens. */
export function PlayerSpinner({ label }: { readonly label: string }) {
  return <PVSpinner size={32} stroke={3} tone="onLight" label={label} />;
}
