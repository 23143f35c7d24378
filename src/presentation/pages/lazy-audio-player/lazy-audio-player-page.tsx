/*
 * Opens a library record in the player layout, filling the text and the audio areas independently
 * as ManageRecordBloc delivers them. A layout effect requests the record, and the bloc's state
 * then decides what each area shows: a spinner, a connection notice, or the real content. The
 * player waits for both a usable address and drawn text, then starts on its own. Failures while
 * connected go to a banner, whose wording depends on whether the audio address came back empty.
 */
import { useLayoutEffect, useState } from 'react';
import { ManageRecordBloc } from '../../../application/manage-record/manage-record-bloc';
import { ManageRecordEvent } from '../../../application/manage-record/manage-record-event';
import { showFailureFlushBar } from '../../../utils/flushbar-util';
import { AudioPlayer } from '../../common/player/audio-player';
import {
  audioNeedsConnection,
  NeedsConnectionNotice,
  textNeedsConnection,
} from '../../common/player/player-notices';
import { PlayerSpinner } from '../../common/player/player-spinner';
import { useDrawn } from '../../common/player/use-drawn';
import { ScrollViewController } from '../../common/player/text-scroll-controller';
import { useBlocListener, useBlocState } from '../../core/bloc-hooks';
import { useBloc, useClock } from '../../core/state-init-widget';
import type { PageProps } from '../../routes/routes';
import { PlayerPageLayout, PlayerText } from '../audio-player/player-page-layout';
import { failureTitle, generalFailureMessage } from '../messages';

/**
 * Shown when the address was looked up and came back empty, as opposed to a load that failed in
 * some other way.
 */
export const audioNotReadyMessage = 'Audio is still being recorded, please try again later';

/** A library record: its text first, the player once its audio address is known. */
export function LazyAudioPlayerPage({ args }: PageProps<'LazyAudioPlayerPageRoute'>) {
  const { record } = args;
  const bloc = useBloc(ManageRecordBloc);
  const state = useBlocState(bloc);
  const clock = useClock();
  const [scrollController] = useState(() => new ScrollViewController(clock));

  // Asked for before the page is first drawn, so the text's download starts at once.
  useLayoutEffect(() => {
    bloc.add(ManageRecordEvent.loadRecord({ record }));
    // Runs on leaving and also before another record is loaded, so the next loadRecord starts
    // after the reset of the previous one.
    return () => bloc.add(ManageRecordEvent.reset());
  }, [bloc, record]);

  useBlocListener(bloc, (next) => {
    // Offline, the screen itself says that the record needs a connection.
    if (!next.showErrorMessages || next.needsConnection) return;
    // Only an address that is present but empty counts as missing audio. With no address at all
    // the fold gives false, and the general message is used.
    const audioMissing = next.audioUrl.fold(
      () => false,
      (url) => url === '',
    );
    void showFailureFlushBar(
      audioMissing ? audioNotReadyMessage : generalFailureMessage,
      failureTitle,
    );
  });

  const text = state.text.fold<string | null>(
    () => null,
    (loaded) => loaded,
  );
  // Unlike in the listener above, an absent address and an empty one are merged into the empty
  // string, because both leave the audio spinner in place; the banner is what tells them apart.
  const audioUrl = state.audioUrl.fold(
    () => '',
    (url) => url,
  );
  // Passes false until the text has loaded, so a quick audio address cannot bring up the player
  // ahead of the text it follows.
  const textDrawn = useDrawn(text !== null);
  // Offline and never fetched here: the text, or else the audio, needs a connection.
  const offlineText = state.needsConnection && state.audioUrl.isNone();
  // Being offline is split by whether audioUrl holds a value, so at most one of the two flags is
  // true. An empty address still counts as a value and gives the audio notice.
  const offlineAudio = state.needsConnection && state.audioUrl.isSome();

  // With offlineText the control area is dropped, leaving a single notice under the record's name.
  // With offlineAudio the text area still follows its own loading, so the text stays readable
  // above the audio notice. The text length falls back to 0 only to satisfy the nullable type when
  // text is null.
  return (
    <PlayerPageLayout
      text={
        offlineText ? (
          <div className="player-page__notice">
            <h2 className="text-body__title">{record.recordName}</h2>
            <NeedsConnectionNotice message={textNeedsConnection} />
          </div>
        ) : text === null ? (
          <div className="player-page__text-loading">
            <PlayerSpinner label="Loading the text" />
          </div>
        ) : (
          <PlayerText
            title={record.recordName}
            text={text}
            textSize={state.textSize}
            recordId={record.recordId}
            record={record}
            scrollController={scrollController}
          />
        )
      }
      control={
        offlineText ? null : offlineAudio ? (
          <div className="player-page__control">
            <NeedsConnectionNotice message={audioNeedsConnection} />
          </div>
        ) : audioUrl === '' || !textDrawn ? (
          <div className="player-page__audio-loading">
            <PlayerSpinner label="Loading the audio" />
          </div>
        ) : (
          <div className="player-page__control">
            <AudioPlayer
              recordId={record.recordId}
              recordTitle={record.recordName}
              audioUrl={audioUrl}
              audioKey={record.audioKey}
              textLength={text?.length ?? 0}
              autoPlay
              scrollController={scrollController}
            />
          </div>
        )
      }
    />
  );
}
