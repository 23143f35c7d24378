import { AssetIcon } from '../../../assets/icons/asset-icon';
import './player.css';

/** At the top of the text view: the backend kept only the first words of the text. */
export function ShortenedTextNotice({
  wordsCount,
  onDismiss,
}: {
  readonly wordsCount: number;
  readonly onDismiss: () => void;
}) {
  return (
    <div className="player-notice player-notice--text" role="status">
      <AssetIcon asset="assets/icons/svg/document.svg" size={20} className="player-notice__icon" />
      <p className="player-notice__message">{shortenedMessage(wordsCount)}</p>
      <button
        type="button"
        className="player-notice__dismiss"
        aria-label="Dismiss notice"
        onClick={onDismiss}
      >
        <AssetIcon asset="assets/icons/svg/close.svg" size={18} />
      </button>
    </div>
  );
}

/**
 * The number is grouped the en-US way whatever the browser's locale: 12000 reads "12,000 words",
 * and 1 reads "1 word".
 */
export const shortenedMessage = (wordsCount: number): string =>
  `This text was too long to read aloud whole, so it was shortened to its first ${wordsCount.toLocaleString('en-US')} ${wordsCount === 1 ? 'word' : 'words'}.`;

export const cutShortMessage =
  'The audio could not be finished: it stops before the end of the text.';

/** At the top of the text view: the voicing failed part-way, and the audio is not whole. */
export function CutShortNotice() {
  return (
    <div className="player-notice player-notice--text" role="status">
      <AssetIcon asset="assets/icons/svg/document.svg" size={20} className="player-notice__icon" />
      <p className="player-notice__message">{cutShortMessage}</p>
    </div>
  );
}

export const needsConnectionTitle = 'Needs a connection';
export const textNeedsConnection =
  'This record has not been opened on this device yet. Connect to the internet to open it the first time; after that it opens offline too.';
// An audio streamed while it was still voiced was played, but no copy of it was kept.
export const audioNeedsConnection =
  'This audio is not on this device yet. Connect to the internet to play it; once it has been voiced whole and played, it plays offline too.';

/** In place of what could not be fetched offline: it must be fetched once, online. */
export function NeedsConnectionNotice({ message }: { readonly message: string }) {
  return (
    <div className="player-notice player-notice--connection" role="status">
      <AssetIcon asset="assets/icons/svg/offline.svg" size={24} className="player-notice__icon" />
      <div>
        <h2 className="player-notice__title">{needsConnectionTitle}</h2>
        <p className="player-notice__message">{message}</p>
      </div>
    </div>
  );
}
