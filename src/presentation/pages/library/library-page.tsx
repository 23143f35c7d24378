import { useCallback, useMemo, useRef, useState, type RefObject } from 'react';
import { LibraryBloc } from '../../../application/library/library-bloc';
import { LibraryEvent } from '../../../application/library/library-event';
import { recordTypeOf, type LibraryTab } from '../../../application/library/library-state';
import { imageAssetUrl } from '../../../assets/images/image-assets';
import { RecordType, type Record } from '../../../domain/records/record';
import { PageHeading } from '../../common/page-parts';
import { PVScaffold } from '../../common/pv-scaffold';
import { useBlocState } from '../../core/bloc-hooks';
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
import { libraryTabId, LibraryTabs } from './library-tabs';
import { recordsOfType } from './tab-records';
import { MoreModalBottomSheet } from './more-modal-bottom-sheet';
import './library-page.css';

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
  readonly onSelectTab: (tab: LibraryTab) => void;
  readonly onOpen: (record: Record) => void;
  readonly onOptions: (record: Record) => void;
  readonly panel: RefObject<HTMLDivElement | null>;
}

/** The tab picker and the records of the chosen tab. */
export function NotEmptyLibraryBody({
  records,
  libraryTab,
  onSelectTab,
  onOpen,
  onOptions,
  panel,
}: NotEmptyLibraryBodyProps) {
  const type = recordTypeOf(libraryTab);
  const shown = useMemo(() => recordsOfType(records, type), [records, type]);
  return (
    <>
      <LibraryTabs selected={libraryTab} panelId={panelId} onSelect={onSelectTab} />
      {/* Each tab starts at its top. */}
      <LibraryList
        key={type}
        id={panelId}
        labelledBy={libraryTabId(libraryTab)}
        records={shown}
        onOpen={onOpen}
        onOptions={onOptions}
        panel={panel}
      />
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
  const state = useBlocState(bloc);
  const router = useRouter();
  const [sheet, setSheet] = useState<Shown | null>(null);
  const [dialog, setDialog] = useState<Shown | null>(null);
  const panel = useRef<HTMLDivElement>(null);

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

  let body;
  if (state.isInitializing) {
    body = (
      <div className="library-progress">
        <span className="library-progress__spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (state.records.length === 0) {
    body = <EmptyLibraryBody />;
  } else {
    body = (
      <NotEmptyLibraryBody
        records={state.records}
        libraryTab={state.libraryTab}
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
          </div>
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
