import { memo } from 'react';
import { AssetIcon, type IconAsset } from '../../../assets/icons/asset-icon';
import { OriginalTextForm, type Record } from '../../../domain/records/record';

/** "0 word", "1 word", "2 words". */
export function wordCountText(count: number): string {
  return `${count}${count < 2 ? ' word' : ' words'}`;
}

/** The icon telling where an audio record's text came from; typed text and anything unknown alike. */
export function sourceKindIcon(originalTextForm: string | null): IconAsset {
  switch (originalTextForm) {
    case OriginalTextForm.image:
      return 'assets/icons/svg/gallery.svg';
    case OriginalTextForm.file:
      return 'assets/icons/svg/document.svg';
    case OriginalTextForm.web:
      return 'assets/icons/svg/web.svg';
    default:
      return 'assets/icons/svg/text.svg';
  }
}

export interface LibraryElementProps {
  readonly record: Record;
  readonly onOpen: (record: Record) => void;
  readonly onOptions: (record: Record) => void;
}

function LibraryElementRow({
  record,
  icon,
  onOpen,
  onOptions,
}: LibraryElementProps & { readonly icon: IconAsset }) {
  return (
    <div className="library-element">
      <button
        type="button"
        className="library-element__open"
        aria-label={`Open ${record.recordName}`}
        onClick={() => onOpen(record)}
      >
        <span className="library-element__icon">
          <AssetIcon asset={icon} size={20} />
        </span>
        <span className="library-element__texts">
          <span className="library-element__name">{record.recordName}</span>
          <span className="library-element__count">{wordCountText(record.wordsCount)}</span>
        </span>
      </button>
      <button
        type="button"
        className="library-element__options"
        aria-label={`Options for ${record.recordName}`}
        onClick={() => onOptions(record)}
      >
        <AssetIcon asset="assets/icons/svg/more.svg" size={20} />
      </button>
    </div>
  );
}

/** An audio record's row: its source kind, name and word count; it opens the player. */
export const LibraryAudiosElement = memo(function LibraryAudiosElement(props: LibraryElementProps) {
  return <LibraryElementRow {...props} icon={sourceKindIcon(props.record.originalTextForm)} />;
});

/** A transcript's row; it opens the transcript. */
export const LibraryDictationElement = memo(function LibraryDictationElement(
  props: LibraryElementProps,
) {
  return <LibraryElementRow {...props} icon="assets/icons/svg/microphone.svg" />;
});
