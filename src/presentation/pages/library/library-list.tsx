import { memo, useCallback, useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import type { ListeningProgress } from '../../../domain/records/listening-progress';
import { RecordType, type Record } from '../../../domain/records/record';
import { afterNextPaint } from '../../../platform/after-next-paint';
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
  /** Each new value (a search's new matches) shows the list from its top again. */
  readonly fromTopOn?: unknown;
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

/**
 * The records of one tab; only the rows in view, and a few around them, are in the document.
 * Drawn again only when what it is handed changes.
 */
export const LibraryList = memo(function LibraryList({
  records,
  listening,
  rowsByPlace = false,
  fromTopOn,
  onOpen,
  onOptions,
  labelledBy,
  id,
  panel,
}: LibraryListProps) {
  const [viewport, setViewport] = useState<Viewport | null>(null);
  // The panel's height is read once it is in the document, so the first frame already holds
  // every row in view; later changes of size come from an observer.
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
      role="tabpanel"
      aria-labelledby={labelledBy}
    >
      {viewport ? (
        <LibraryRows
          records={records}
          listening={listening}
          rowsByPlace={rowsByPlace}
          fromTopOn={fromTopOn}
          onOpen={onOpen}
          onOptions={onOptions}
          viewport={viewport}
        />
      ) : null}
    </div>
  );
});

/** Where the panel is scrolled to, in whole slots, and how tall it is. */
interface InView {
  readonly firstSlot: number;
  readonly height: number;
  /** The panel is scrolled away from its very top. */
  readonly scrolled: boolean;
  /** How many times the panel was sent back to its top. */
  readonly returns: number;
}

/**
 * What the panel shows, as its scroll and resize events last told it. Nothing is read from the
 * page while the rows are drawn: with one size for every slot, the rows in view follow from the
 * scroll place alone, so new rows (a search's next matches) never wait for the page's layout.
 */
function useInView(viewport: Viewport, fromTopOn: unknown): InView {
  const { element } = viewport;
  const [inView, setInView] = useState<InView>({
    firstSlot: 0,
    height: viewport.height,
    scrolled: false,
    returns: 0,
  });
  const [shownFor, setShownFor] = useState(fromTopOn);
  if (shownFor !== fromTopOn) {
    setShownFor(fromTopOn);
    if (inView.scrolled) {
      setInView({ ...inView, firstSlot: 0, scrolled: false, returns: inView.returns + 1 });
    }
  }
  // The rows drawn from the top and the panel scrolled there go to the screen together.
  useLayoutEffect(() => {
    if (inView.returns > 0) element.scrollTop = 0;
  }, [element, inView.returns]);

  useEffect(() => {
    // Read in the scroll event, where the page has its layout for the new place anyway.
    const onScroll = () => {
      const top = element.scrollTop;
      const next = { firstSlot: Math.floor(top / slotSize), scrolled: top > 0 };
      setInView((now) =>
        now.firstSlot === next.firstSlot && now.scrolled === next.scrolled
          ? now
          : { ...now, ...next },
      );
    };
    // Read as the observer reports, after the page's layout.
    const observer = new ResizeObserver(() => {
      const height = element.clientHeight;
      setInView((now) => (now.height === height ? now : { ...now, height }));
    });
    element.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [element]);
  return inView;
}

interface LibraryRowsProps {
  readonly records: TabRecords;
  readonly listening: ReadonlyMap<string, ListeningProgress>;
  readonly rowsByPlace: boolean;
  readonly fromTopOn: unknown;
  readonly onOpen: (record: Record) => void;
  readonly onOptions: (record: Record) => void;
  readonly viewport: Viewport;
}

function LibraryRows({
  records,
  listening,
  rowsByPlace,
  fromTopOn,
  onOpen,
  onOptions,
  viewport,
}: LibraryRowsProps) {
  const { firstSlot, height } = useInView(viewport, fromTopOn);
  const count = records.length;
  // The list may just have become shorter than the place scrolled to; its scroll event follows.
  const firstInView = Math.min(firstSlot, count - 1);
  const lastInView = firstSlot + Math.ceil(height / slotSize);
  const first = Math.max(0, firstInView - overscan);
  const last = Math.min(count - 1, lastInView + overscan);

  // With rows kept by place, the rows out of view take new records once the rows in view are
  // drawn: the frame that shows a search's next matches lays out only what is seen.
  const [outOfView, setOutOfView] = useState(records);
  const following = rowsByPlace && outOfView !== records;
  useEffect(() => {
    if (outOfView !== records) return afterNextPaint(() => setOutOfView(records));
  }, [outOfView, records]);

  const rows = [];
  for (let index = first; index <= last; index++) {
    const seen = index >= firstInView && index <= lastInView;
    const record =
      following && !seen && index < outOfView.length ? outOfView.at(index) : records.at(index);
    const Element =
      record.recordType === RecordType.audio ? LibraryAudiosElement : LibraryDictationElement;
    rows.push(
      // Keyed by record, so a record added on top moves the rows below instead of rendering
      // each of them again with its neighbour's content.
      <div
        key={rowsByPlace ? index : record.recordId}
        className="library-list__row"
        role="listitem"
        aria-setsize={count}
        aria-posinset={index + 1}
        style={{ transform: `translateY(${index * slotSize + libraryRowGap}px)` }}
      >
        <Element
          record={record}
          listening={listening.get(record.recordId)}
          onOpen={onOpen}
          onOptions={onOptions}
        />
      </div>,
    );
  }

  return (
    <div
      className="library-list__rows"
      role="list"
      style={{ height: `${count * slotSize + libraryRowGap}px` }}
    >
      {rows}
    </div>
  );
}
