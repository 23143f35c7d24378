import { useEffect, useEffectEvent, useId, useRef } from 'react';
import { ConvertingBloc } from '../../../application/converting/converting-bloc';
import { ConvertingEvent } from '../../../application/converting/converting-event';
import type { ConvertingState } from '../../../application/converting/converting-state';
import { LibraryBloc } from '../../../application/library/library-bloc';
import { LibraryEvent } from '../../../application/library/library-event';
import { MainNavigationBloc } from '../../../application/main-navigation/main-navigation-bloc';
import { MainNavigationEvent } from '../../../application/main-navigation/main-navigation-event';
import { SettingsBloc } from '../../../application/settings/settings-bloc';
import { SettingsEvent } from '../../../application/settings/settings-event';
import { debugLog, describeError } from '../../../core';
import { OriginalTextForm } from '../../../domain/records/record';
import { FilePicker } from '../../../platform/file-picker/file-picker';
import { extractingSubtext } from '../../common/conversion-parts';
import { trapKeys } from '../../common/focus-trap';
import { useBlocListener, useBlocState } from '../../core/bloc-hooks';
import { useBloc, useService } from '../../core/state-init-widget';
import { usePageRoute, useRouter } from '../../routes/router-context';
import {
  AddPhotoPageRoute,
  ConvertFromTextPageRoute,
  ConvertFromUrlPageRoute,
  ConvertingPageRoute,
  DictationPageRoute,
  LibraryPageRoute,
  PageRangePageRoute,
  SettingsPageRoute,
  type PageProps,
} from '../../routes/routes';
import { LibraryPage } from '../library/library-page';
import { SettingsPage } from '../settings/settings-page';
import { MainBottomNavigationBar } from './main-bottom-navigation-bar';
import { AddSheet, ModalBottomAddSheet } from './modal-bottom-add-sheet';
import { readableExtensions, readPickedFile } from './read-file';
import './main-navigation-page.css';

// A file's text is being extracted and nothing has come back yet.
function extractingFile(state: ConvertingState): boolean {
  return (
    state.originalTextForm === OriginalTextForm.file &&
    state.isConvertingToText &&
    state.text.isNone()
  );
}

const libraryArgs = LibraryPageRoute().args;
const settingsArgs = SettingsPageRoute().args;

/** The home screen: the library or settings tab, the bottom bar and the add sheet. */
export function MainNavigationPage(_props: PageProps<'MainNavigationPageRoute'>) {
  const bloc = useBloc(MainNavigationBloc);
  const library = useBloc(LibraryBloc);
  const settings = useBloc(SettingsBloc);
  const converting = useBloc(ConvertingBloc);
  const filePicker = useService(FilePicker);
  const router = useRouter();
  const { isCurrent } = usePageRoute();
  const state = useBlocState(bloc);
  const sheetId = useId();
  const headingId = useId();
  const root = useRef<HTMLDivElement>(null);
  const opened = useRef(false);
  const { addSheetIsOpen } = state;

  // Opening the screen never chooses a tab: the machine keeps the one shown before.
  useEffect(() => {
    // Once per screen, even where effects are run twice to find faults.
    if (opened.current) return;
    opened.current = true;
    library.add(LibraryEvent.initializeLibrary());
    settings.add(SettingsEvent.loadSettings());
  }, [library, settings]);

  // Also moves a document started on the page-range screen to the converting screen, since this
  // screen stays under the ones opened from it.
  useBlocListener(
    converting,
    () => void router.push(ConvertingPageRoute({ subtext: extractingSubtext })),
    (previous, next) => extractingFile(next) && !extractingFile(previous),
  );

  // A new record joins the library when its audio is ready, whether the user waited for it on
  // the converting screen or left it: this screen stays under every conversion.
  useBlocListener(
    converting,
    () => library.add(LibraryEvent.loadLibrary()),
    (previous, next) => next.recordId !== '' && next.recordId !== previous.recordId,
  );

  const close = () => bloc.add(MainNavigationEvent.closeAddSheet());

  // While the sheet is open it holds the focus, with the bar's buttons beside it.
  useEffect(() => {
    if (!addSheetIsOpen) return;
    root.current
      ?.querySelector<HTMLElement>(`[id="${CSS.escape(sheetId)}"]`)
      ?.focus({ preventScroll: true });
  }, [addSheetIsOpen, sheetId]);

  // Closing from inside the sheet hands the focus back to the add button.
  const dismiss = () => {
    root.current
      ?.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(sheetId)}"]`)
      ?.focus({ preventScroll: true });
    close();
  };

  // The sheet is no modal dialog, since the bar stays usable beside it: Escape closes it, and Tab
  // goes round the sheet and the bar (the tab behind is inert), wherever the focus is.
  const onKey = useEffectEvent((event: KeyboardEvent) => {
    if (root.current) trapKeys(event, root.current, dismiss);
  });

  useEffect(() => {
    if (!addSheetIsOpen || !isCurrent) return;
    const listener = (event: KeyboardEvent) => onKey(event);
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, [addSheetIsOpen, isCurrent]);

  // Every entry closes the sheet before it goes on.
  const entry = (then: () => void) => () => {
    close();
    then();
  };

  const readFile = () => {
    // The picker opens only while the tap is being handled, so it is asked at once.
    filePicker
      .pickFile(readableExtensions)
      .then((file) =>
        readPickedFile(file, {
          choosePages: (picked) =>
            void router.push(PageRangePageRoute({ file: picked, shouldCleanUp: false })),
          extractText: (picked) =>
            converting.add(
              ConvertingEvent.processFileToText({
                file: picked,
                shouldCleanUp: false,
                startPage: null,
                endPage: null,
              }),
            ),
        }),
      )
      .catch((error: unknown) =>
        debugLog(`Read file: the file could not be read: ${describeError(error)}`),
      );
  };

  const onLibraryTab = state.kind === 'library';
  return (
    <div className="main-navigation-page" ref={root}>
      <div className="main-navigation-page__body">
        <div className="main-navigation-page__tab" inert={addSheetIsOpen}>
          {onLibraryTab ? <LibraryPage args={libraryArgs} /> : <SettingsPage args={settingsArgs} />}
        </div>
        <ModalBottomAddSheet
          isOpen={addSheetIsOpen}
          onClose={dismiss}
          id={sheetId}
          headingId={headingId}
        >
          <AddSheet
            headingId={headingId}
            actions={{
              onReadImages: entry(() => void router.push(AddPhotoPageRoute())),
              onReadFile: entry(readFile),
              onReadWebArticle: entry(() => void router.push(ConvertFromUrlPageRoute())),
              onReadText: entry(() => void router.push(ConvertFromTextPageRoute())),
              onDictation: entry(() => void router.push(DictationPageRoute())),
            }}
          />
        </ModalBottomAddSheet>
      </div>
      <MainBottomNavigationBar
        libraryIsSelected={onLibraryTab && !addSheetIsOpen}
        settingsIsSelected={!onLibraryTab && !addSheetIsOpen}
        addSheetIsOpen={addSheetIsOpen}
        addSheetId={sheetId}
        onLibrary={() => {
          bloc.add(MainNavigationEvent.setLibrary());
          library.add(LibraryEvent.loadLibrary());
        }}
        onAdd={() =>
          bloc.add(
            addSheetIsOpen
              ? MainNavigationEvent.closeAddSheet()
              : MainNavigationEvent.openAddSheet(),
          )
        }
        onSettings={() => {
          bloc.add(MainNavigationEvent.setSettings());
          settings.add(SettingsEvent.loadSettings());
        }}
      />
    </div>
  );
}
