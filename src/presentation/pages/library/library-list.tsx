import { useVirtualizer } from '@tanstack/react-virtual';
import type { RefObject } from 'react';
import { RecordType, type Record } from '../../../domain/records/record';
import { LibraryAudiosElement, LibraryDictationElement } from './library-elements';

/** A row is one line of icon and texts; rows never grow, so none is measured. */
export const libraryRowHeight = 40;
export const libraryRowGap = 24;
// The rows just out of view that are kept ready, so a fling does not show blank space.
const overscan = 4;
// The same gap under the last row as between rows.
const endSpace = libraryRowGap;

const rowSize = () => libraryRowHeight;

export interface LibraryListProps {
  /** The records of the shown tab, newest first. */
  readonly records: readonly Record[];
  readonly onOpen: (record: Record) => void;
  readonly onOptions: (record: Record) => void;
  readonly labelledBy: string;
  readonly id: string;
  /** The scrolling panel, which the page focuses when the row that had the focus is gone. */
  readonly panel: RefObject<HTMLDivElement | null>;
}

/** The records of one tab; only the rows in view, and a few around them, are in the document. */
export function LibraryList({
  records,
  onOpen,
  onOptions,
  labelledBy,
  id,
  panel,
}: LibraryListProps) {
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: () => panel.current,
    // Stable options: a new function here would make the virtualizer lay out every row again.
    // It keeps its places by index; React keeps each row's element by record id.
    estimateSize: rowSize,
    gap: libraryRowGap,
    paddingStart: libraryRowGap,
    paddingEnd: endSpace,
    overscan,
  });

  return (
    <div
      ref={panel}
      id={id}
      tabIndex={-1}
      className="library-list"
      role="tabpanel"
      aria-labelledby={labelledBy}
    >
      <div
        className="library-list__rows"
        role="list"
        style={{ height: `${virtualizer.getTotalSize()}px` }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const record = records[item.index];
          const Element =
            record.recordType === RecordType.audio ? LibraryAudiosElement : LibraryDictationElement;
          return (
            <div
              key={record.recordId}
              className="library-list__row"
              role="listitem"
              aria-setsize={records.length}
              aria-posinset={item.index + 1}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <Element record={record} onOpen={onOpen} onOptions={onOptions} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
