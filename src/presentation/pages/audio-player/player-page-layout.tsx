import type { ReactNode } from 'react';
import { ReadAlongText } from '../../common/player/read-along-text';
import { TextBody } from '../../common/player/text-body';
import type { ScrollViewController } from '../../common/player/text-scroll-controller';
import { PVScaffold } from '../../common/pv-scaffold';
import './audio-player-page.css';

/** Both player screens: the record's text above, the player control below. */
export function PlayerPageLayout({
  text,
  control,
}: {
  readonly text: ReactNode;
  readonly control: ReactNode;
}) {
  return (
    <PVScaffold
      showAppBar
      showBackButton
      title="Audio"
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

/** The record's text with the spoken word marked. */
export function PlayerText({
  title,
  text,
  textSize,
  recordId,
  scrollController,
}: {
  readonly title: string;
  readonly text: string;
  readonly textSize: string;
  readonly recordId: string;
  readonly scrollController: ScrollViewController;
}) {
  return (
    <TextBody title={title} text={text} textSize={textSize} scrollController={scrollController}>
      <ReadAlongText text={text} recordId={recordId} scrollController={scrollController} />
    </TextBody>
  );
}
