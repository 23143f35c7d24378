import { useEffect, useRef } from 'react';
import {
  DictationBloc,
  savedFromDeviceNotice,
} from '../../../application/dictation-bloc/dictation-bloc';
import { DictationEvent } from '../../../application/dictation-bloc/dictation-event';
import { LibraryBloc } from '../../../application/library/library-bloc';
import { LibraryEvent } from '../../../application/library/library-event';
import { dateTitle } from '../../../domain/converting/record-titles';
import { showFailureFlushBar, showSuccessFlushBar } from '../../../utils/flushbar-util';
import { PVScaffold } from '../../common/pv-scaffold';
import { useBlocListener, useBlocSelector } from '../../core/bloc-hooks';
import { useBloc, useClock } from '../../core/state-init-widget';
import { usePageRoute, useRouter } from '../../routes/router-context';
import type { PageProps } from '../../routes/routes';
import { failureTitle } from '../messages';
import { BottomVoiceRecorder } from './bottom-voice-recorder';
import { DictationBody } from './dictation-body';
import { dictationFailureMessage } from './dictation-failure-message';
import '../../common/shared-sizes';
import './dictation-page.css';

/** Live dictation: the growing transcript above the start and stop control. */
export function DictationPage(_props: PageProps<'DictationPageRoute'>) {
  const bloc = useBloc(DictationBloc);
  const library = useBloc(LibraryBloc);
  const clock = useClock();
  // Everything but the status line, which the recorder follows on its own.
  const isTranscribing = useBlocSelector(bloc, (state) => state.isTranscribing);
  const isEnabled = useBlocSelector(bloc, (state) => state.isEnabled);
  const text = useBlocSelector(bloc, (state) => state.text);
  const textSize = useBlocSelector(bloc, (state) => state.textSize);

  const router = useRouter();
  const { isCurrent } = usePageRoute();
  const page = useRef<HTMLDivElement>(null);
  const recorder = useRef<HTMLDivElement>(null);

  useBlocListener(bloc, (state) => {
    // A finished session may have saved a transcript: the library lists it.
    if (!state.isEnabled) library.add(LibraryEvent.loadLibrary());
    // The recorder is going out of reach; the keyboard goes on from the finished text.
    if (!state.isEnabled && recorder.current?.contains(document.activeElement)) {
      page.current?.querySelector<HTMLElement>('[role=region]')?.focus({ preventScroll: true });
    }
  });
  // Once per failure: results that still arrive after a failed session keep the flag set, and
  // must not bring the banner back with each of them.
  useBlocListener(
    bloc,
    (state) =>
      void showFailureFlushBar(dictationFailureMessage(state.dictationFailureOption), failureTitle),
    (previous, state) => state.showDictationErrorMessage && !previous.showDictationErrorMessage,
  );

  // A session kept on the device, and its later save, are each told once.
  useBlocListener(
    bloc,
    (state) => {
      if (state.notice === savedFromDeviceNotice) {
        library.add(LibraryEvent.loadLibrary());
        void showSuccessFlushBar(state.notice);
      } else {
        // Not saved yet: a warning, though nothing is lost.
        void showFailureFlushBar(state.notice, 'Kept on this device');
      }
    },
    (previous, state) => state.noticeCount > previous.noticeCount && state.notice !== '',
  );

  // Leaving ends a session without saving it, and the next visit starts clean.
  useEffect(() => () => bloc.add(DictationEvent.reset()), [bloc]);

  // A full-screen dialog: Escape closes it, as the back arrow does.
  useEffect(() => {
    if (!isCurrent) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) router.pop();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [isCurrent, router]);

  const mode = isTranscribing ? 'transcribing' : isEnabled ? 'idle' : 'finished';
  return (
    <PVScaffold
      showAppBar
      showBackButton
      title="Dictation"
      backgroundColor="#F7F7FA"
      body={
        <div ref={page} className={`dictation-page dictation-page--${mode}`}>
          <div className="dictation-page__body">
            <DictationBody
              showDate={!isEnabled}
              title="Dictation Transcript"
              text={text}
              textSize={textSize}
              date={dateTitle(clock.now())}
            />
          </div>
          <div ref={recorder} className="dictation-page__recorder" inert={!isEnabled}>
            <BottomVoiceRecorder isTranscribing={isTranscribing} />
          </div>
        </div>
      }
    />
  );
}
