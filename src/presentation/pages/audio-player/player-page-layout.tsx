/*
 * Draws a player screen from two pieces: a layout that places whatever text and control it is
 * given, and a text part tied to the shared PlayerBloc. The text part tells the bloc which record
 * is on screen and reads back whether a notice goes with it. Because that bloc outlives the page,
 * what it holds is matched against the record id before it is shown.
 */
import { useEffect, type ReactNode } from 'react';
import { PlayerBloc } from '../../../application/player/player-bloc';
import { PlayerEvent } from '../../../application/player/player-event';
import type { Record } from '../../../domain/records/record';
import { CutShortNotice, ShortenedTextNotice } from '../../common/player/player-notices';
import { ReadAlong } from '../../common/player/read-along-text';
import { TextBody } from '../../common/player/text-body';
import type { ScrollViewController } from '../../common/player/text-scroll-controller';
import { PVScaffold } from '../../common/pv-scaffold';
import { useBlocSelector } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import '../../common/shared-sizes';
import './audio-player-page.css';

/** Both player screens: the record's text above, the player control below. */
export function PlayerPageLayout({
  text,
  control,
  title = 'Audio',
}: {
  readonly text: ReactNode;
  readonly control: ReactNode;
  readonly title?: string;
}) {
  return (
    <PVScaffold
      showAppBar
      showBackButton
      title={title}
      backgroundColor="#F7F7FA"
      keepSizeWithKeyboard
      body={
        <div className="player-page">
          {text}
          {control}
        </div>
      }
    />
  );
}

/**
 * The record's text with the spoken word marked, and, the first time a shortened record is
 * shown, the notice that its text was shortened. `record` is looked up by id when not given.
 */
export function PlayerText({
  title,
  text,
  textSize,
  recordId,
  record = null,
  scrollController,
}: {
  readonly title: string;
  readonly text: string;
  readonly textSize: string;
  readonly recordId: string;
  readonly record?: Record | null;
  readonly scrollController: ScrollViewController;
}) {
  const bloc = useBloc(PlayerBloc);
  const notice = useBlocSelector(bloc, (state) => state.shortenedNotice);
  // Selecting the finished boolean keeps the text from rendering again while other read-along
  // fields change. Timings of another record, or none at all, give false.
  const cutShort = useBlocSelector(
    bloc.readAlong,
    (state) => state.wordTimingsRecordId === recordId && state.wordTimings?.isCutShort === true,
  );
  // Sent after the first render and again when the id or the record object changes, so a caller
  // should pass a stable `record`; a fresh object on each render would report the text each time.
  useEffect(() => {
    bloc.add(PlayerEvent.textShown({ recordId, record }));
  }, [bloc, recordId, record]);

  // The shortened-text notice takes precedence. If one is held for record A while B is shown, the
  // id test fails and only B's cut-short flag counts.
  return (
    <TextBody
      title={title}
      text={text}
      textSize={textSize}
      scrollController={scrollController}
      notice={
        notice !== null && notice.recordId === recordId ? (
          <ShortenedTextNotice
            wordsCount={notice.wordsCount}
            onDismiss={() => bloc.add(PlayerEvent.dismissShortenedNotice())}
          />
        ) : cutShort ? (
          <CutShortNotice />
        ) : null
      }
    >
      {(layout) => (
        <ReadAlong layout={layout} recordId={recordId} scrollController={scrollController} />
      )}
    </TextBody>
  );
}
