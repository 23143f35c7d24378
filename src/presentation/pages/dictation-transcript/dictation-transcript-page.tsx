/*
 * Shows one saved dictation, loading it through ManageRecordBloc and choosing between two layouts.
 * The page asks the bloc for the record on mount, then reads text, text size, audio address and
 * connection state back from the bloc's state. Until the text arrives, every record shows the same
 * spinner screen; after that a record with an audio key moves to the player layout, and one
 * without stays on the plain transcript card. In the player layout, one scroll controller is
 * shared by the text and the audio player.
 */
import { useEffect, useState } from 'react';
import { ManageRecordBloc } from '../../../application/manage-record/manage-record-bloc';
import { ManageRecordEvent } from '../../../application/manage-record/manage-record-event';
import { dateTitle } from '../../../domain/converting/record-titles';
import type { Record } from '../../../domain/records/record';
import { showFailureFlushBar } from '../../../utils/flushbar-util';
import { AudioPlayer } from '../../common/player/audio-player';
import { audioNeedsConnection, NeedsConnectionNotice } from '../../common/player/player-notices';
import { PlayerSpinner } from '../../common/player/player-spinner';
import { ScrollViewController } from '../../common/player/text-scroll-controller';
import { useDrawn } from '../../common/player/use-drawn';
import { PVScaffold } from '../../common/pv-scaffold';
import { useBlocListener, useBlocState } from '../../core/bloc-hooks';
import { useBloc, useClock } from '../../core/state-init-widget';
import type { PageProps } from '../../routes/routes';
import { PlayerPageLayout, PlayerText } from '../audio-player/player-page-layout';
import { DictationBody } from '../dictation/dictation-body';
import { failureTitle, generalFailureMessage } from '../messages';
import './dictation-transcript-page.css';
import { PVSpinner } from '../../common/pv-spinner';

/**
 * Shared by the plain screen and the player layout, so the title stays the same when a record with
 * audio switches from one to the other.
 */
const pageTitle = 'Dictation Transcript';

/**
 * A saved dictation: its name, its text and the day it was made; one kept with its audio plays
 * it below the text, the spoken word marked.
 */
export function DictationTranscriptPage({ args }: PageProps<'DictationTranscriptPageRoute'>) {
  const { record } = args;
  const bloc = useBloc(ManageRecordBloc);
  const state = useBlocState(bloc);

  // Keyed on the record object as well as the bloc: when another record is handed in, the
  // cleanup's reset is sent before the new loadRecord, so the reset cannot wipe out the new
  // request.
  useEffect(() => {
    bloc.add(ManageRecordEvent.loadRecord({ record }));
    return () => bloc.add(ManageRecordEvent.reset());
  }, [bloc, record]);

  useBlocListener(bloc, (next) => {
    // Being offline raises no banner for a record with audio, because TranscriptWithAudio puts a
    // connection notice where the player would be once the text is there. A record without audio
    // has no such place, so its failures go to the banner even when offline.
    if (next.showErrorMessages && !(record.audioKey !== null && next.needsConnection)) {
      void showFailureFlushBar(generalFailureMessage, failureTitle);
    }
  });

  // Null means not loaded yet. An empty string counts as loaded text, so it ends the spinner.
  const text = state.text.fold<string | null>(
    () => null,
    (loaded) => loaded,
  );
  if (record.audioKey !== null && text !== null) {
    // Null and the empty string must stay distinct here: null keeps the audio spinner turning,
    // while an empty address removes the player area altogether.
    const audioUrl = state.audioUrl.fold(
      () => null,
      (url) => url,
    );
    return (
      <TranscriptWithAudio
        record={record}
        text={text}
        textSize={state.textSize}
        audioUrl={audioUrl}
        offline={state.needsConnection}
      />
    );
  }

  // Reached by records without audio, and by those with audio while their text is still null. The
  // timestamp is multiplied by 1000 for dateTitle, so 1700000000 is passed as 1700000000000.
  return (
    <PVScaffold
      showAppBar
      showBackButton
      title={pageTitle}
      backgroundColor="#F7F7FA"
      body={
        text === null ? (
          <div className="dictation-transcript-page__loading">
            <PVSpinner size={36} stroke={3} tone="cyan" label="Loading the transcript" />
          </div>
        ) : (
          <div className="dictation-transcript-page__body">
            <DictationBody
              showDate
              title={record.recordName}
              text={text}
              textSize={state.textSize}
              date={dateTitle(record.timestamp * 1000)}
            />
          </div>
        )
      }
    />
  );
}

/** The text with the spoken word marked, a tap on a word going there, and the player below. */
function TranscriptWithAudio({
  record,
  text,
  textSize,
  audioUrl,
  offline,
}: {
  readonly record: Record;
  readonly text: string;
  readonly textSize: string;
  /** Null while the address is looked for; empty when there is none. */
  readonly audioUrl: string | null;
  readonly offline: boolean;
}) {
  const clock = useClock();
  // The lazy initialiser makes one controller for the life of this component. PlayerText and
  // AudioPlayer must get the same instance, since it is what links the playing audio to the text.
  const [scrollController] = useState(() => new ScrollViewController(clock));
  // This component is mounted only once the text exists, so the condition is constantly true; the
  // result still holds the player back behind the spinner until it turns true.
  const textDrawn = useDrawn(true);
  // The order of the control's cases matters: offline wins over whatever address is known, then a
  // null address or undrawn text shows the spinner, and only then does an empty address leave the
  // area blank. Playback does not start by itself here.
  return (
    <PlayerPageLayout
      title={pageTitle}
      text={
        <>
          <PlayerText
            title={record.recordName}
            text={text}
            textSize={textSize}
            recordId={record.recordId}
            record={record}
            scrollController={scrollController}
          />
          <p className="dictation-transcript-page__date">{dateTitle(record.timestamp * 1000)}</p>
        </>
      }
      control={
        offline ? (
          <div className="player-page__control">
            <NeedsConnectionNotice message={audioNeedsConnection} />
          </div>
        ) : audioUrl === null || !textDrawn ? (
          <div className="player-page__audio-loading">
            <PlayerSpinner label="Loading the audio" />
          </div>
        ) : audioUrl === '' ? null : (
          <div className="player-page__control">
            <AudioPlayer
              recordId={record.recordId}
              recordTitle={record.recordName}
              audioUrl={audioUrl}
              audioKey={record.audioKey}
              textLength={text.length}
              autoPlay={false}
              scrollController={scrollController}
            />
          </div>
        )
      }
    />
  );
}
