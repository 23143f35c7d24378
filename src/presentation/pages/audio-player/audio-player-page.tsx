/*
 * Feeds the route's arguments for one record into the shared player layout, as its text and its
 * audio control. Both halves get the same record id and the same scroll controller, which is their
 * link on this page.
 */
import { useState } from 'react';
import { AudioPlayer } from '../../common/player/audio-player';
import { ScrollViewController } from '../../common/player/text-scroll-controller';
import { useClock } from '../../core/state-init-widget';
import type { PageProps } from '../../routes/routes';
import { PlayerPageLayout, PlayerText } from './player-page-layout';

/** A new record's audio beside its text, at the end of a conversion. */
export function AudioPlayerPage({ args }: PageProps<'AudioPlayerPageRoute'>) {
  const clock = useClock();
  // The lazy initializer builds the controller on the first render and keeps it; building it in
  // the render body would hand both halves a different object each time.
  const [scrollController] = useState(() => new ScrollViewController(clock));
  return (
    <PlayerPageLayout
      text={
        <PlayerText
          title={args.bodyTitle}
          text={args.bodyText}
          textSize={args.bodyTextSize}
          recordId={args.recordId}
          scrollController={scrollController}
        />
      }
      control={
        <div className="player-page__control">
          <AudioPlayer
            recordId={args.recordId}
            recordTitle={args.bodyTitle}
            audioUrl={args.audioUrl}
            textLength={args.bodyText.length}
            autoPlay
            scrollController={scrollController}
          />
        </div>
      }
    />
  );
}
