import type { TimedSpan } from '../../../domain/records/word-timings';
import type { TextLayout } from './text-layout';

type TextSpan = Pick<TimedSpan, 'start' | 'end'>;

/** The spoken word and its sentence, marked over the drawn text. */
export interface ReadAlongMarks {
  /** Marks the word and shades the sentence; null takes a mark away. */
  show(word: TextSpan | null, sentence: TextSpan | null): void;
  /** The box of the marked word, when the marks know it. */
  wordBox(): DOMRect | null;
  clear(): void;
}

export const wordHighlight = 'read-along-word';
export const sentenceHighlight = 'read-along-sentence';

/**
 * Highlights over the text (painted, never laid out) where the browser has them; otherwise the
 * word alone is marked by a `mark` element around it, which lays out one block per word.
 */
export function readAlongMarks(layout: TextLayout): ReadAlongMarks {
  return typeof CSS !== 'undefined' && 'highlights' in CSS && typeof Highlight === 'function'
    ? highlightMarks(layout, CSS.highlights)
    : elementMarks(layout);
}

function highlightMarks(layout: TextLayout, registry: HighlightRegistry): ReadAlongMarks {
  const word = new Highlight();
  const sentence = new Highlight();
  // The word is painted over its sentence.
  word.priority = 1;
  registry.set(sentenceHighlight, sentence);
  registry.set(wordHighlight, word);
  const place = (highlight: Highlight, span: TextSpan | null) => {
    highlight.clear();
    const range = span ? layout.range(span.start, span.end) : null;
    if (range) highlight.add(range);
    return range;
  };
  let wordRange: Range | null = null;
  return {
    show(shownWord, shownSentence) {
      place(sentence, shownSentence);
      wordRange = place(word, shownWord);
    },
    wordBox: () => wordRange?.getBoundingClientRect() ?? null,
    clear() {
      // Another text view may have taken the names meanwhile; only these marks are removed.
      if (registry.get(wordHighlight) === word) registry.delete(wordHighlight);
      if (registry.get(sentenceHighlight) === sentence) registry.delete(sentenceHighlight);
    },
  };
}

function elementMarks(layout: TextLayout): ReadAlongMarks {
  let mark: HTMLElement | null = null;
  const unmark = () => {
    const parent = mark?.parentNode;
    if (mark && parent) {
      parent.replaceChild(document.createTextNode(mark.textContent ?? ''), mark);
      parent.normalize();
    }
    mark = null;
  };
  return {
    show(word) {
      unmark();
      const range = word ? layout.range(word.start, word.end) : null;
      // A word is within one block; the mark cannot cross one.
      if (!range || range.startContainer !== range.endContainer) return;
      mark = document.createElement('mark');
      mark.className = 'read-along-mark';
      range.surroundContents(mark);
    },
    wordBox: () => mark?.getBoundingClientRect() ?? null,
    clear: unmark,
  };
}
