import { useEffect, useLayoutEffect, useMemo, useRef, type MouseEvent } from 'react';
import { PlayerBloc } from '../../../application/player/player-bloc';
import { PlayerEvent } from '../../../application/player/player-event';
import { spanIndexAt, type WordTimings } from '../../../domain/records/word-timings';
import { prefersReducedMotion } from '../../../platform/reduced-motion';
import { useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import { readAlongPieces } from './read-along-pieces';
import type { ScrollViewController } from './text-scroll-controller';

// After a scroll by hand the view stays where the user put it for this long.
const manualHoldMs = 5_000;
// The player control covers this much of the bottom of the text view.
const coveredBottom = 190;
// A report this little behind the shown word does not take the mark back a word.
const jitterMs = 250;

/**
 * The record's text with the word being spoken marked and its sentence shaded, following the
 * audio between the player's position reports. Only classes change, so a screen reader is not
 * told of each word. A tap on a word plays from it. Without timings it is the plain text.
 */
export function ReadAlongText({
  text,
  recordId,
  scrollController,
}: {
  readonly text: string;
  readonly recordId: string;
  readonly scrollController: ScrollViewController;
}) {
  const bloc = useBloc(PlayerBloc);
  const state = useBlocState(bloc);
  const timings = state.wordTimingsRecordId === recordId ? state.wordTimings : null;

  if (timings === null) return <>{text}</>;
  return (
    <TimedText
      text={text}
      timings={timings}
      scrollController={scrollController}
      position={state.position}
      isPlaying={state.isPlaying}
      speed={state.playbackSpeed}
      onWordTapped={(startMs) => {
        bloc.add(PlayerEvent.seekPosition({ position: startMs }));
        if (!bloc.state.isPlaying) {
          bloc.add(PlayerEvent.play({ recordId: null, scrollController: null }));
        }
      }}
    />
  );
}

function TimedText({
  text,
  timings,
  scrollController,
  position,
  isPlaying,
  speed,
  onWordTapped,
}: {
  readonly text: string;
  readonly timings: WordTimings;
  readonly scrollController: ScrollViewController;
  readonly position: number;
  readonly isPlaying: boolean;
  readonly speed: number;
  readonly onWordTapped: (startMs: number) => void;
}) {
  const container = useRef<HTMLSpanElement>(null);
  const pieces = useMemo(() => readAlongPieces(text, timings), [text, timings]);
  const anchor = useRef({ position, at: 0, isPlaying, speed });

  // The runs of the text, drawn once per text; marking them later touches only their classes.
  const runs = useMemo(
    () =>
      pieces.map((piece) =>
        piece.word < 0 && piece.sentence < 0 ? (
          text.slice(piece.from, piece.to)
        ) : (
          <span
            key={piece.from}
            data-word={piece.word < 0 ? undefined : piece.word}
            data-sentence={piece.sentence < 0 ? undefined : piece.sentence}
            className={piece.word < 0 ? undefined : 'read-along__word'}
          >
            {text.slice(piece.from, piece.to)}
          </span>
        ),
      ),
    [pieces, text],
  );

  useLayoutEffect(() => {
    anchor.current = { position, at: performance.now(), isPlaying, speed };
  }, [position, isPlaying, speed]);

  useEffect(() => {
    const root = container.current;
    if (!root) return;
    const wordRuns: HTMLElement[][] = [];
    const sentenceRuns: HTMLElement[][] = [];
    for (const run of root.querySelectorAll<HTMLElement>('[data-word], [data-sentence]')) {
      const w = run.dataset.word;
      const s = run.dataset.sentence;
      if (w !== undefined) (wordRuns[Number(w)] ??= []).push(run);
      if (s !== undefined) (sentenceRuns[Number(s)] ??= []).push(run);
    }
    let shownWord = -1;
    let shownSentence = -1;
    const mark = (runs: HTMLElement[] | undefined, className: string, on: boolean) => {
      for (const run of runs ?? []) run.classList.toggle(className, on);
    };
    const keepInView = (word: number) => {
      const run = wordRuns[word]?.[0];
      const view = scrollController.viewport;
      if (!run || !view || scrollController.sinceManualScroll < manualHoldMs) return;
      const box = run.getBoundingClientRect();
      const frame = view.getBoundingClientRect();
      const visibleHeight = frame.height - coveredBottom;
      if (box.top >= frame.top + 8 && box.bottom <= frame.top + visibleHeight - 8) return;
      scrollController.scrollTo(
        view.scrollTop + (box.top - frame.top) - visibleHeight / 3,
        prefersReducedMotion() ? 'instant' : 'smooth',
      );
    };

    let frameId = 0;
    const follow = () => {
      const { position: at, at: since, isPlaying: playing, speed: rate } = anchor.current;
      const estimate = playing ? at + (performance.now() - since) * rate : at;
      let word = spanIndexAt(timings.words, estimate);
      // A report a hair behind the estimate must not make the mark flicker back.
      if (
        playing &&
        word === shownWord - 1 &&
        timings.words[shownWord].startMs - estimate < jitterMs
      ) {
        word = shownWord;
      }
      if (word !== shownWord) {
        mark(wordRuns[shownWord], 'is-spoken', false);
        mark(wordRuns[word], 'is-spoken', true);
        shownWord = word;
        if (word >= 0) keepInView(word);
      }
      // The shaded sentence follows the marked word, also while a late report holds the mark.
      const sentenceAt = word >= 0 ? Math.max(estimate, timings.words[word].startMs) : estimate;
      const sentence = spanIndexAt(timings.sentences, sentenceAt);
      if (sentence !== shownSentence) {
        mark(sentenceRuns[shownSentence], 'is-in-sentence', false);
        mark(sentenceRuns[sentence], 'is-in-sentence', true);
        shownSentence = sentence;
      }
      frameId = requestAnimationFrame(follow);
    };
    frameId = requestAnimationFrame(follow);
    return () => {
      cancelAnimationFrame(frameId);
      mark(wordRuns[shownWord], 'is-spoken', false);
      mark(sentenceRuns[shownSentence], 'is-in-sentence', false);
    };
  }, [runs, timings, scrollController]);

  const onClick = (event: MouseEvent<HTMLSpanElement>) => {
    // Choosing text to copy is not a tap on a word.
    if ((window.getSelection()?.toString() ?? '') !== '') return;
    const run = (event.target as HTMLElement).closest<HTMLElement>('[data-word]');
    const word = run ? Number(run.dataset.word) : -1;
    if (word < 0 || word >= timings.words.length) return;
    scrollController.releaseManualHold();
    onWordTapped(timings.words[word].startMs);
  };

  return (
    <span ref={container} className="read-along" onClick={onClick}>
      {runs}
    </span>
  );
}
