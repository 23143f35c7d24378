import { memo, useId, useMemo } from 'react';
import { AssetIcon, type IconAsset } from '../../../assets/icons/asset-icon';
import { exhaustiveSwitchError } from '../../../core';
import { heardOf, ListeningProgress, type Heard } from '../../../domain/records/listening-progress';
import { OriginalTextForm, RecordType, type Record } from '../../../domain/records/record';

/** "0 word", "1 word", "2 words". */
export function wordCountText(count: number): string {
  return `${count}${count < 2 ? ' word' : ' words'}`;
}

/** An audio's length: "4:05" (minutes and seconds) under an hour, "1:05 h" (hours and minutes) from one. */
export function lengthText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  if (seconds < 3600) return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
  const minutes = Math.floor(seconds / 60);
  return `${Math.floor(minutes / 60)}:${two(minutes % 60)} h`;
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
  /** How far the record was heard on this device; none when it was never played. */
  readonly listening?: ListeningProgress;
  readonly onOpen: (record: Record) => void;
  readonly onOptions: (record: Record) => void;
}

/** The thin bar of how much was heard, or "Finished"; nothing for a record not yet heard. */
function HeardMark({ heard }: { readonly heard: Heard }) {
  switch (heard.kind) {
    case 'unheard':
      return null;
    case 'finished':
      return (
        <span className="library-element__finished">
          <AssetIcon asset="assets/icons/svg/checkmark.svg" size={14} strokeWidth={3} />
          Finished
        </span>
      );
    case 'partly': {
      const percent = Math.min(99, Math.max(1, Math.round(heard.fraction * 100)));
      return (
        <span className="library-element__heard" data-heard={percent}>
          <span className="library-element__heard-bar" aria-hidden="true">
            <span
              className="library-element__heard-fill"
              style={{ transform: `scaleX(${percent / 100})` }}
            />
          </span>
          <span className="visually-hidden">{`${percent}% heard`}</span>
        </span>
      );
    }
    default:
      throw exhaustiveSwitchError(heard);
  }
}

// The same element each time: a row drawn again for another record leaves its icons as they are.
const optionsIcon = <AssetIcon asset="assets/icons/svg/more.svg" size={20} />;

function LibraryElementRow({
  record,
  listening,
  icon,
  onOpen,
  onOptions,
}: LibraryElementProps & { readonly icon: IconAsset }) {
  const detailsId = useId();
  const kindIcon = useMemo(() => <AssetIcon asset={icon} size={20} />, [icon]);
  const isAudio = record.recordType === RecordType.audio;
  const lengthMs = record.durationMs ?? listening?.durationMs ?? null;
  const heard = isAudio ? heardOf(listening ?? ListeningProgress.none, record.durationMs) : null;
  const meta = [wordCountText(record.wordsCount)];
  if (isAudio && lengthMs !== null && lengthMs > 0) meta.push(lengthText(lengthMs));
  return (
    <div className="library-element">
      <button
        type="button"
        className="library-element__open"
        aria-label={`Open ${record.recordName}`}
        aria-describedby={detailsId}
        onClick={() => onOpen(record)}
      >
        <span className="library-element__icon">{kindIcon}</span>
        <span className="library-element__texts">
          <span className="library-element__name">{record.recordName}</span>
          <span id={detailsId} className="library-element__details">
            {record.preview !== null ? (
              <span className="library-element__preview">{record.preview}</span>
            ) : null}
            <span className="library-element__meta">
              <span className="library-element__count">{meta.join(' · ')}</span>
              {heard !== null ? <HeardMark heard={heard} /> : null}
            </span>
          </span>
        </span>
      </button>
      <button
        type="button"
        className="library-element__options"
        aria-label={`Options for ${record.recordName}`}
        onClick={() => onOptions(record)}
      >
        {optionsIcon}
      </button>
    </div>
  );
}

/**
 * An audio record's row: its source kind, name, first words, word count and length, and how far
 * it was heard; it opens the player.
 */
export const LibraryAudiosElement = memo(function LibraryAudiosElement(props: LibraryElementProps) {
  return <LibraryElementRow {...props} icon={sourceKindIcon(props.record.originalTextForm)} />;
});

/** A transcript's row; it opens the transcript. */
export const LibraryDictationElement = memo(function LibraryDictationElement(
  props: LibraryElementProps,
) {
  return <LibraryElementRow {...props} icon="assets/icons/svg/microphone.svg" />;
});
