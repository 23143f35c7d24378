import { useEffect } from 'react';
import { DictationBloc } from '../../../application/dictation-bloc/dictation-bloc';
import { DictationEvent } from '../../../application/dictation-bloc/dictation-event';
import { LibraryBloc } from '../../../application/library/library-bloc';
import { LibraryEvent } from '../../../application/library/library-event';
import { dateTitle } from '../../../domain/converting/record-titles';
import { showFailureFlushBar } from '../../../utils/flushbar-util';
import { PVScaffold } from '../../common/pv-scaffold';
import { useBlocListener, useBlocSelector } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import type { PageProps } from '../../routes/routes';
import { failureTitle, generalFailureMessage } from '../messages';
import { BottomVoiceRecorder } from './bottom-voice-recorder';
import { DictationBody } from './dictation-body';
import './dictation-page.css';

/** Live dictation: the growing transcript above the start and stop control. */
export function DictationPage(_props: PageProps<'DictationPageRoute'>) {
  const bloc = useBloc(DictationBloc);
  const library = useBloc(LibraryBloc);
  // Everything but the status line, which the recorder follows on its own.
  const isTranscribing = useBlocSelector(bloc, (state) => state.isTranscribing);
  const isEnabled = useBlocSelector(bloc, (state) => state.isEnabled);
  const text = useBlocSelector(bloc, (state) => state.text);
  const textSize = useBlocSelector(bloc, (state) => state.textSize);

  useBlocListener(bloc, (state) => {
    // A finished session may have saved a transcript: the library lists it.
    if (!state.isEnabled) library.add(LibraryEvent.loadLibrary());
    if (state.showDictationErrorMessage) {
      void showFailureFlushBar(generalFailureMessage, failureTitle);
    }
  });

  // Leaving ends a session without saving it, and the next visit starts clean.
  useEffect(() => () => bloc.add(DictationEvent.reset()), [bloc]);

  const mode = isTranscribing ? 'transcribing' : isEnabled ? 'idle' : 'finished';
  return (
    <PVScaffold
      showAppBar
      showBackButton
      title="Dictation"
      backgroundColor="#F7F7FA"
      body={
        <div className={`dictation-page dictation-page--${mode}`}>
          <div className="dictation-page__body">
            <DictationBody
              showDate={!isEnabled}
              title="Dictation Transcript"
              text={text}
              textSize={textSize}
              date={dateTitle(Date.now())}
            />
          </div>
          <div className="dictation-page__recorder" inert={!isEnabled}>
            <BottomVoiceRecorder isTranscribing={isTranscribing} />
          </div>
        </div>
      }
    />
  );
}
