import { useState } from 'react';
import { AudioPlayer } from '../../common/player/audio-player';
import { ReadAlongText } from '../../common/player/read-along-text';
import { TextBody } from '../../common/player/text-body';
import { ScrollViewController } from '../../common/player/text-scroll-controller';
import { PVScaffold } from '../../common/pv-scaffold';
import type { PageProps } from '../../routes/routes';
import './audio-player-page.css';

/** A new record's audio beside its text, at the end of a conversion. */
export function AudioPlayerPage({ args }: PageProps<'AudioPlayerPageRoute'>) {
  const [scrollController] = useState(() => new ScrollViewController());
  return (
    <PVScaffold
      showAppBar
      showBackButton
      title="Audio"
      backgroundColor="#F7F7FA"
      keepSizeWithKeyboard
      body={
        <div className="player-page">
          <TextBody
            title={args.bodyTitle}
            text={args.bodyText}
            textSize={args.bodyTextSize}
            scrollController={scrollController}
          >
            <ReadAlongText
              text={args.bodyText}
              recordId={args.recordId}
              scrollController={scrollController}
            />
          </TextBody>
          <div className="player-page__control">
            <AudioPlayer
              recordId={args.recordId}
              recordTitle={args.bodyTitle}
              audioUrl={args.audioUrl}
              autoPlay
              scrollController={scrollController}
            />
          </div>
        </div>
      }
    />
  );
}
