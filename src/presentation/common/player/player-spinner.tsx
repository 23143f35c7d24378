import './player.css';

/** The dark round progress indicator of the player screens. */
export function PlayerSpinner({ label }: { readonly label: string }) {
  return <span className="player-spinner" role="progressbar" aria-label={label} />;
}
