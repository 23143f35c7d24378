import { useEffect, useLayoutEffect, useRef } from 'react';
import { PlayerBloc } from '../../../application/player/player-bloc';
import { PlayerEvent } from '../../../application/player/player-event';
import {
  spanIndexAt,
  spanIndexHolding,
  type TimedSpan,
  type WordTimings,
} from '../../../domain/records/word-timings';
import { prefersReducedMotion } from '../../../platform/reduced-motion';
import { useBlocState } from '../../core/bloc-hooks';
import { useBloc, useClock } from '../../core/state-init-widget';
import { readAlongMarks } from './read-along-marks';
import type { TextLayout } from './text-layout';
import { bottomControlPx } from '../shared-sizes';
import type { ScrollViewController } from './text-scroll-controller';

// After a scroll by hand the view stays where the user put it for this long.
const manualHoldMs = 5_000;
// A report this little behind the shown word does not take the mark back a word.
const jitterMs = 250;
// A tap this close to a word's box still hits it.
const tapSlack = 2;

/**
 * Marks the word being spoken and shades its sentence over the drawn text, following the audio
 * between the player's position reports, and plays from a word tapped. The text itself is never
 * touched: the marks are highlights painted over it, so they cost a repaint, not a layout, and a
 * screen reader is not told of each word. Without timings (none, or no audio) there is no mark
 * and a tap does nothing.
 *
 * Timings that grow or are replaced while the record plays are taken up by the next frame.
 */
export function ReadAlong({
  layout,
  recordId,
  scrollController,
}: {
  readonly layout: TextLayout;
  readonly recordId: string;
  readonly scrollController: ScrollViewController;
}) {
  const bloc = useBloc(PlayerBloc);
  const clock = useClock();
  const state = useBlocState(bloc);
  const readAlong = useBlocState(bloc.readAlong);
  const timings = readAlong.wordTimingsRecordId === recordId ? readAlong.wordTimings : null;
  const anchor = useRef({ position: state.position, at: 0, isPlaying: false, speed: 1 });
  const current = useRef<WordTimings | null>(timings);

  useLayoutEffect(() => {
    anchor.current = {
      position: state.position,
      at: clock.now(),
      isPlaying: state.isPlaying,
      speed: state.playbackSpeed,
    };
  }, [clock, state.position, state.isPlaying, state.playbackSpeed]);
  useLayoutEffect(() => {
    current.current = timings;
  }, [timings]);

  const timed = timings !== null;

  useEffect(() => {
    const container = layout.container;
    if (!timed || !container) return;
    const marks = readAlongMarks(layout);
    let shownTimings: WordTimings | null = null;
    let shownWord = -1;
    let shownSentence = -1;

    const keepInView = (word: TimedSpan) => {
      const view = scrollController.viewport;
      if (!view || scrollController.sinceManualScroll < manualHoldMs) return;
      const box = marks.wordBox() ?? layout.range(word.start, word.end)?.getBoundingClientRect();
      if (!box) return;
      const frame = view.getBoundingClientRect();
      const visibleHeight = frame.height - bottomControlPx;
      if (box.top >= frame.top + 8 && box.bottom <= frame.top + visibleHeight - 8) return;
      scrollController.scrollTo(
        view.scrollTop + (box.top - frame.top) - visibleHeight / 3,
        prefersReducedMotion() ? 'instant' : 'smooth',
      );
    };

    let frameId = 0;
    const follow = () => {
      frameId = requestAnimationFrame(follow);
      const spans = current.current;
      if (spans === null) return;
      if (spans !== shownTimings) {
        // New timings (the file grew): every mark is placed again from them.
        shownTimings = spans;
        shownWord = -1;
        shownSentence = -1;
      }
      const { position, at, isPlaying, speed } = anchor.current;
      const estimate = isPlaying ? position + (clock.now() - at) * speed : position;
      const { words, sentences } = spans;
      let word = spanIndexAt(words, estimate);
      // A report a hair behind the estimate must not make the mark flicker back.
      if (isPlaying && word === shownWord - 1 && words[shownWord].startMs - estimate < jitterMs) {
        word = shownWord;
      }
      // The shaded sentence follows the marked word, also while a late report holds the mark.
      const sentenceAt = word >= 0 ? Math.max(estimate, words[word].startMs) : estimate;
      const sentence = spanIndexAt(sentences, sentenceAt);
      if (word === shownWord && sentence === shownSentence) return;
      marks.show(words[word] ?? null, sentences[sentence] ?? null);
      const moved = word !== shownWord;
      shownWord = word;
      shownSentence = sentence;
      if (moved && word >= 0) keepInView(words[word]);
    };
    frameId = requestAnimationFrame(follow);

    const onClick = (event: MouseEvent) => {
      // Choosing text to copy is not a tap on a word.
      if ((window.getSelection()?.toString() ?? '') !== '') return;
      const spans = current.current;
      if (spans === null) return;
      const word = wordAt(layout, spans.words, event.clientX, event.clientY);
      if (word === null) {
        // Past what is voiced so far: the player waits for that place, then plays from there.
        const offset = spans.isComplete ? null : layout.offsetAtPoint(event.clientX, event.clientY);
        const last = spans.words.at(-1);
        if (offset !== null && (last === undefined || offset >= last.end)) {
          scrollController.releaseManualHold();
          bloc.add(PlayerEvent.seekToText({ offset }));
        }
        return;
      }
      scrollController.releaseManualHold();
      bloc.add(PlayerEvent.seekPosition({ position: word.startMs }));
      if (!bloc.state.isPlaying) {
        bloc.add(PlayerEvent.play({ recordId: null, scrollController: null }));
      }
    };
    container.addEventListener('click', onClick);
    container.classList.add('is-timed');

    return () => {
      cancelAnimationFrame(frameId);
      container.removeEventListener('click', onClick);
      container.classList.remove('is-timed');
      marks.clear();
    };
  }, [bloc, clock, layout, scrollController, timed]);

  return null;
}

/** The word under a point: the one the caret there is in or just after, if its box holds it. */
function wordAt(
  layout: TextLayout,
  words: readonly TimedSpan[],
  x: number,
  y: number,
): TimedSpan | null {
  const offset = layout.offsetAtPoint(x, y);
  if (offset === null) return null;
  for (const at of [offset, offset - 1]) {
    const index = spanIndexHolding(words, at);
    if (index < 0) continue;
    const word = words[index];
    const range = layout.range(word.start, word.end);
    if (!range) continue;
    for (const box of range.getClientRects()) {
      if (
        x >= box.left - tapSlack &&
        x <= box.right + tapSlack &&
        y >= box.top - tapSlack &&
        y <= box.bottom + tapSlack
      ) {
        return word;
      }
    }
  }
  return null;
}
