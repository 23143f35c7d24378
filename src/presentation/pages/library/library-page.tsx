import { useCallback, useDeferredValue, useMemo, useRef, useState, type RefObject } from 'react';
import { LibraryBloc } from '../../../application/library/library-bloc';
import { LibraryEvent } from '../../../application/library/library-event';
import { recordTypeOf, type LibraryTab } from '../../../application/library/library-state';
import type { ListeningProgress } from '../../../domain/records/listening-progress';
import { imageAssetUrl } from '../../../assets/images/image-assets';
import { RecordType, type Record } from '../../../domain/records/record';
import { PageHeading } from '../../common/page-parts';
import { PVScaffold } from '../../common/pv-scaffold';
import { useBlocSelector } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import { useRouter } from '../../routes/router-context';
import {
  DictationTranscriptPageRoute,
  LazyAudioPlayerPageRoute,
  RenamePageRoute,
  type PageProps,
} from '../../routes/routes';
import { DeleteDialog } from './delete-dialog';
import { LibraryList } from './library-list';
import { LibrarySearchButton, LibrarySearchField } from './library-search-field';
import { libraryTabId, LibraryTabs } from './library-tabs';
import { recordsOfType } from './tab-records';
import { MoreModalBottomSheet } from './more-modal-bottom-sheet';
import './library-page.css';
import { PVSpinner } from '../../common/pv-spinner';

const panelId = 'library-panel';

/** Shown when the user has no record at all: a hint pointing at the add button below. */
export function EmptyLibraryBody() {
  return (
    <div className="library-empty">
      <p className="library-empty__text">
        Your library seems to be empty. Tap on this button to explore more.
      </p>
      <img
        className="library-empty__arrow"
        src={imageAssetUrl('assets/images/arrow_wrapped_bottom.svg')}
        alt=""
        width={60}
        height={120}
      />
    </div>
  );
}

export interface NotEmptyLibraryBodyProps {
  readonly records: readonly Record[];
  readonly libraryTab: LibraryTab;
  /** The search field is open: its matches are coming. */
  readonly searching: boolean;
  readonly listening: ReadonlyMap<string, ListeningProgress>;
  readonly onSelectTab: (tab: LibraryTab) => void;
  readonly onOpen: (record: Record) => void;
  readonly onOptions: (record: Record) => void;
  readonly panel: RefObject<HTMLDivElement | null>;
}

/** Said when a search finds nothing in the tab shown. */
export function noMatchText(query: string): string {
  return `No records match \u201c${query.trim()}\u201d`;
}

/** Said in the list's place when the search found nothing in this tab (yet). */
function NoMatch() {
  const bloc = useBloc(LibraryBloc);
  const query = useBlocSelector(bloc, (s) => s.search.query);
  const searching = useBlocSelector(bloc, (s) => s.search.isSearchingTexts);
  return (
    <p className="library-no-match__text">
      {searching ? 'Searching the texts\u2026' : noMatchText(query)}
    </p>
  );
}

/** What the search found, read out once it has settled rather than for every letter. */
function SearchStatus({ found }: { readonly found: number | null }) {
  const bloc = useBloc(LibraryBloc);
  const query = useBlocSelector(bloc, (s) => s.search.query);
  const searching = useBlocSelector(bloc, (s) => s.search.isSearchingTexts);
  let said = '';
  if (found !== null && !searching) {
    said =
      found === 0
        ? noMatchText(query)
        : `${found} ${found === 1 ? 'record matches' : 'records match'}`;
  }
  return (
    <p className="visually-hidden" role="status">
      {said}
    </p>
  );
}

/** The tab picker and the records of the chosen tab, or of what the search found in it. */
export function NotEmptyLibraryBody({
  records,
  libraryTab,
  searching,
  listening,
  onSelectTab,
  onOpen,
  onOptions,
  panel,
}: NotEmptyLibraryBodyProps) {
  const type = recordTypeOf(libraryTab);
  // Read here rather than by the page, so that new matches draw the list and nothing around it.
  const matches = useBlocSelector(useBloc(LibraryBloc), (s) => s.search.matches);
  // The list follows a search's new matches in a render of its own that yields to typing, so no
  // keystroke waits for the rows to be drawn.
  const shownMatches = useDeferredValue(matches);
  const listed = shownMatches?.records ?? records;
  const shown = useMemo(() => recordsOfType(listed, type), [listed, type]);
  const nothingFound = shownMatches !== null && shown.length === 0;
  return (
    <>
      <LibraryTabs selected={libraryTab} panelId={panelId} onSelect={onSelectTab} />
      <SearchStatus found={shownMatches === null ? null : shown.length} />
      {nothingFound ? (
        <div
          id={panelId}
          className="library-no-match"
          role="tabpanel"
          aria-labelledby={libraryTabId(libraryTab)}
        >
          <NoMatch />
        </div>
      ) : (
        // Each tab starts at its top.
        <LibraryList
          key={type}
          id={panelId}
          labelledBy={libraryTabId(libraryTab)}
          records={shown}
          listening={listening}
          // From the moment the field opens, so that the first matches, too, only change texts.
          rowsByPlace={searching || shownMatches !== null}
          // Each new set of matches is shown from its top.
          fromTopOn={shownMatches}
          onOpen={onOpen}
          onOptions={onOptions}
          panel={panel}
        />
      )}
    </>
  );
}

interface Shown {
  readonly record: Record;
  readonly open: boolean;
  /** What to do once the sheet has gone. */
  readonly then?: () => void;
}

const closing = (shown: Shown | null, then?: () => void): Shown | null =>
  shown && { ...shown, open: false, then };

/**
 * The user's records in two tabs, opened from their rows and managed from their options sheet.
 * The home screen shows it as its first tab and loads the library.
 */
export function LibraryPage(_props: PageProps<'LibraryPageRoute'>) {
  const bloc = useBloc(LibraryBloc);
  // Each part on its own, so that what is typed into the search redraws only the field.
  const records = useBlocSelector(bloc, (s) => s.records);
  const libraryTab = useBlocSelector(bloc, (s) => s.libraryTab);
  const isInitializing = useBlocSelector(bloc, (s) => s.isInitializing);
  const listening = useBlocSelector(bloc, (s) => s.listening);
  const router = useRouter();
  const [sheet, setSheet] = useState<Shown | null>(null);
  const [dialog, setDialog] = useState<Shown | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  // The field stays open while it holds a query, also when the page is shown again.
  const [searchOpen, setSearchOpen] = useState(() => bloc.state.search.query !== '');
  // Set when the field folds back into its icon, which then takes the focus.
  const [refocusSearch, setRefocusSearch] = useState(false);
  const onQuery = useCallback(
    (query: string) => bloc.add(LibraryEvent.searchLibrary({ query })),
    [bloc],
  );
  const openSearch = useCallback(() => {
    setRefocusSearch(false);
    setSearchOpen(true);
  }, []);
  const closeSearch = useCallback(() => {
    bloc.add(LibraryEvent.searchLibrary({ query: '' }));
    setSearchOpen(false);
    setRefocusSearch(true);
  }, [bloc]);

  const onOpen = useCallback(
    (record: Record) =>
      void router.push(
        record.recordType === RecordType.audio
          ? LazyAudioPlayerPageRoute({ record })
          : DictationTranscriptPageRoute({ record }),
      ),
    [router],
  );
  const onOptions = useCallback((record: Record) => setSheet({ record, open: true }), []);
  const onSelectTab = useCallback(
    (libraryTab: LibraryTab) => bloc.add(LibraryEvent.changeTab({ libraryTab })),
    [bloc],
  );

  const hasRecords = !isInitializing && records.length > 0;
  let body;
  if (isInitializing) {
    body = (
      <div className="library-progress">
        <PVSpinner size={36} stroke={3} tone="onLightFaint" label="Loading" />
      </div>
    );
  } else if (records.length === 0) {
    body = <EmptyLibraryBody />;
  } else {
    body = (
      <NotEmptyLibraryBody
        records={records}
        libraryTab={libraryTab}
        searching={searchOpen}
        listening={listening}
        onSelectTab={onSelectTab}
        onOpen={onOpen}
        onOptions={onOptions}
        panel={panel}
      />
    );
  }

  return (
    <PVScaffold
      keepSizeWithKeyboard
      showDecoration
      body={
        <div className="library-page">
          <div className="library-page__heading">
            <PageHeading light="My " medium="Library" />
            {hasRecords && !searchOpen ? (
              <LibrarySearchButton focusOnMount={refocusSearch} onOpen={openSearch} />
            ) : null}
          </div>
          {hasRecords && searchOpen ? (
            <LibrarySearchField onQuery={onQuery} onClose={closeSearch} />
          ) : null}
          {body}
          {sheet ? (
            <MoreModalBottomSheet
              record={sheet.record}
              open={sheet.open}
              onClose={() => setSheet((s) => closing(s))}
              onExited={() => {
                sheet.then?.();
                setSheet((s) => (s?.open ? s : null));
              }}
              onRename={(record) =>
                setSheet((s) => closing(s, () => void router.push(RenamePageRoute({ record }))))
              }
              onDelete={(record) => setDialog({ record, open: true })}
            />
          ) : null}
          {dialog ? (
            <DeleteDialog
              record={dialog.record}
              open={dialog.open}
              onDismiss={() => setDialog((d) => closing(d))}
              onDelete={(record) => {
                bloc.add(LibraryEvent.deleteRecord({ record }));
                // The sheet goes once the dialog has; the focus, whose row is gone, goes to the list.
                const focusList = () => panel.current?.focus();
                setDialog((d) => closing(d, () => setSheet((s) => closing(s, focusList))));
              }}
              onExited={() => {
                dialog.then?.();
                setDialog((d) => (d?.open ? d : null));
              }}
            />
          ) : null}
        </div>
      }
    />
  );
}
