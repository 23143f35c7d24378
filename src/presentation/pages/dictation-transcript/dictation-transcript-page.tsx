import { useEffect } from 'react';
import { ManageRecordBloc } from '../../../application/manage-record/manage-record-bloc';
import { ManageRecordEvent } from '../../../application/manage-record/manage-record-event';
import { dateTitle } from '../../../domain/converting/record-titles';
import { showFailureFlushBar } from '../../../utils/flushbar-util';
import { PVScaffold } from '../../common/pv-scaffold';
import { useBlocListener, useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import type { PageProps } from '../../routes/routes';
import { DictationBody } from '../dictation/dictation-body';
import { failureTitle, generalFailureMessage } from '../messages';
import './dictation-transcript-page.css';
import { PVSpinner } from '../../common/pv-spinner';

/** A saved dictation: its name, its text and the day it was made. */
export function DictationTranscriptPage({ args }: PageProps<'DictationTranscriptPageRoute'>) {
  const { record } = args;
  const bloc = useBloc(ManageRecordBloc);
  const state = useBlocState(bloc);

  useEffect(() => {
    bloc.add(ManageRecordEvent.loadRecord({ record }));
    return () => bloc.add(ManageRecordEvent.reset());
  }, [bloc, record]);

  useBlocListener(bloc, (next) => {
    if (next.showErrorMessages) void showFailureFlushBar(generalFailureMessage, failureTitle);
  });

  return (
    <PVScaffold
      showAppBar
      showBackButton
      title="Dictation Transcript"
      backgroundColor="#F7F7FA"
      body={state.text.fold(
        () => (
          <div className="dictation-transcript-page__loading">
            <PVSpinner size={36} stroke={3} tone="cyan" label="Loading the transcript" />
          </div>
        ),
        (text) => (
          <div className="dictation-transcript-page__body">
            <DictationBody
              showDate
              title={record.recordName}
              text={text}
              textSize={state.textSize}
              date={dateTitle(record.timestamp * 1000)}
            />
          </div>
        ),
      )}
    />
  );
}
