import { useCallback, useState, type RefObject } from 'react';
import { useVirtualizer } from 'react-window';
import type { ListeningProgress } from '../../../domain/records/listening-progress';
import { RecordType, type Record } from '../../../domain/records/record';
import { LibraryAudiosElement, LibraryDictationElement } from './library-elements';
import type { TabRecords } from './tab-records';

/**
 * A row is the icon beside three lines (name, first words, count and length); rows never grow,
 * so none is measured.
 */
export const libraryRowHeight = 60;
export const libraryRowGap = 24;
// Each row's slot is the gap above it and the row: a fixed size, so places are computed, not
// stored per record. The same gap again follows the last row.
const slotSize = libraryRowGap + libraryRowHeight;
// The rows just out of view that are kept ready, so a fling does not show blank space.
const overscan = 4;

export interface LibraryListProps {
  /** The records of the shown tab, newest first. */
  readonly records: TabRecords;
  /** How far each record was heard, by record id. */
  readonly listening: ReadonlyMap<string, ListeningProgress>;
  /**
   * Rows kept by their place rather than by their record: a search's next matches then only
   * change the rows' texts, instead of every row in view being made again.
   */
  readonly rowsByPlace?: boolean;
  readonly onOpen: (record: Record) => void;
  readonly onOptions: (record: Record) => void;
  readonly labelledBy: string;
  readonly id: string;
  /** The scrolling panel, which the page focuses when the row that had the focus is gone. */
  readonly panel: RefObject<HTMLDivElement | null>;
}

interface Viewport {
  readonly element: HTMLDivElement;
  readonly height: number;
}

/** The records of one tab; only the rows in view, and a few around them, are in the document. */
export function LibraryList({
  records,
  listening,
  rowsByPlace = false,
  onOpen,
  onOptions,
  labelledBy,
  id,
  panel,
}: LibraryListProps) {
  const [viewport, setViewport] = useState<Viewport | null>(null);
  // The panel's height is read once it is in the document, so the first frame already holds
  // every row in view; later changes of size come from the virtualizer's own observer.
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      panel.current = element;
      setViewport(element && { element, height: element.clientHeight });
    },
    [panel],
  );

  return (
    <div
      ref={attach}
      id={id}
      tabIndex={-1}
      className="library-list"
      onScroll={(event) => {
        event.currentTarget.dataset.scrolled = String(event.currentTarget.scrollTop > 0);
      }}
      role="tabpanel"
      aria-labelledby={labelledBy}
    >
      {viewport ? (
        <LibraryRows
          records={records}
          listening={listening}
          rowsByPlace={rowsByPlace}
          onOpen={onOpen}
          onOptions={onOptions}
          viewport={viewport}
        />
      ) : null}
    </div>
  );
}

interface LibraryRowsProps {
  readonly records: TabRecords;
  readonly listening: ReadonlyMap<string, ListeningProgress>;
  readonly rowsByPlace: boolean;
  readonly onOpen: (record: Record) => void;
  readonly onOptions: (record: Record) => void;
  readonly viewport: Viewport;
}

function LibraryRows({
  records,
  listening,
  rowsByPlace,
  onOpen,
  onOptions,
  viewport,
}: LibraryRowsProps) {
  const { items, totalSize } = useVirtualizer({
    count: records.length,
    element: viewport.element,
    defaultSize: viewport.height,
    itemSize: slotSize,
    overscanCount: overscan,
  });

  return (
    <div
      className="library-list__rows"
      role="list"
      style={{ height: `${totalSize + libraryRowGap}px` }}
    >
      {items.map((item) => {
        const record = records.at(item.index);
        const Element =
          record.recordType === RecordType.audio ? LibraryAudiosElement : LibraryDictationElement;
        return (
          // Keyed by record, so a record added on top moves the rows below instead of
          // rendering each of them again with its neighbour's content.
          <div
            key={rowsByPlace ? item.index : record.recordId}
            className="library-list__row"
            role="listitem"
            aria-setsize={records.length}
            aria-posinset={item.index + 1}
            style={{ transform: `translateY(${item.offset + libraryRowGap}px)` }}
          >
            <Element
              record={record}
              listening={listening.get(record.recordId)}
              onOpen={onOpen}
              onOptions={onOptions}
            />
          </div>
        );
      })}
    </div>
  );
}
