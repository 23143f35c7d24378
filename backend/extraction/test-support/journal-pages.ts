/*
 * Builds sample PDFs of multi-column pages and keeps beside them the paragraphs they are expected
 * to read as. Prose is wrapped into placed lines by setColumn, which also hands back the next free
 * height, so that a caption, table or warning can be placed below the text before it. The page
 * lists then go to writePdf, which yields the bytes. Sentences are cut on purpose at column,
 * figure, table and page boundaries, so a change to the wording at such a cut must be made in the
 * expected text too.
 */
import { writePdf, type PlacedText } from './pdf-writer';

/** A run of prose: words, and reference markers set as superscripts after a word. */
type Run = readonly (string | { sup: string })[];

/**
 * Lines are broken by counting characters, not by measuring glyphs, so `chars` has to be chosen to
 * suit the type size and the room up to the next column.
 */
interface Column {
  x: number;
  /** Characters a line holds at most. */
  chars: number;
  size: number;
  /**
   * Added to `y` after each line; `y` grows down the page.
   */
  leading: number;
}

/**
 * Lines of a column from `y` on: the runs wrapped at `chars`, a paragraph's first line set in;
 * answers the lines and where the next line would go.
 */
function setColumn(
  paragraphs: readonly { run: Run; indent: boolean }[],
  column: Column,
  y: number,
): { lines: PlacedText[]; y: number } {
  const lines: PlacedText[] = [];
  for (const { run, indent } of paragraphs) {
    // Each word is a list of parts, so that a marker stays with the word it follows and the two
    // are never wrapped apart. For "unclear", the marker "10-16" and ", and the", the first word
    // becomes "unclear" + marker + "," and "and" starts a new one.
    const words: (string | { sup: string })[][] = [];
    for (const part of run) {
      if (typeof part === 'string') {
        const tokens = part.split(' ');
        // A part that does not start with a space goes on with the word before it.
        const joined = tokens[0] !== '' && words.length > 0 ? tokens.shift() : undefined;
        if (joined !== undefined) words.at(-1)?.push(joined);
        for (const word of tokens.filter((w) => w.length > 0)) words.push([word]);
      } else {
        // A marker that opens a run has no word to go on and is dropped.
        words.at(-1)?.push(part);
      }
    }
    let line: (string | { sup: string })[] = [];
    let length = 0;
    let first = indent;
    // Ends the current line and moves `y` down. It does nothing on an empty line, so an empty run
    // takes up no height, and it clears `first` so that only the opening line of a paragraph is
    // set in.
    const flush = (): void => {
      if (line.length === 0) return;
      lines.push({
        text: line,
        x: column.x + (first ? column.size * 1.5 : 0),
        y,
        size: column.size,
      });
      y += column.leading;
      line = [];
      length = 0;
      first = false;
    };
    for (const word of words) {
      const text = word.map((part) => (typeof part === 'string' ? part : part.sup)).join('');
      // The 1 is the space that would go before the word. With 46 characters allowed, a line of 40
      // still takes a word of 5 but not one of 6. A word longer than the whole line is not split:
      // it stands alone and runs over.
      if (length > 0 && length + 1 + text.length > column.chars) flush();
      line.push(...(length > 0 ? [' ', ...word] : word));
      length += (length > 0 ? 1 : 0) + text.length;
    }
    // No extra space follows a paragraph, so within a column only the indent shows where the next
    // one starts.
    flush();
  }
  return { lines, y };
}

const left: Column = { x: 50, chars: 46, size: 10, leading: 12 };
const right: Column = { x: 320, chars: 46, size: 10, leading: 12 };

const para = (indent: boolean, ...run: Run): { run: Run; indent: boolean } => ({ run, indent });

/** A journal's running header and page number, in small type at the page edges. */
const furniture = (page: number): PlacedText[] => [
  { text: 'Journal of Polar Studies 14 (1931)', x: 50, y: 40, size: 8 },
  { text: String(page), x: 300, y: 770, size: 8 },
];

/**
 * Two pages of a two-column letter: a sentence that goes on across the column, across a figure,
 * across the page and across a table; reference markers after words.
 */
export function twoColumnLetter(): Uint8Array {
  // Breaks off at "opened between", which the second column takes up with "them without warning".
  const one = setColumn(
    [
      para(
        false,
        'The drift of the polar ice was first measured with care during the long winter of the expedition, when the ship lay frozen in the pack and',
        ' moved with it for many months. As Malmgren',
        { sup: '1,2' },
        ' observed, the floes followed the wind with a delay of about a day, and turned to the right of it by nearly thirty degrees.',
      ),
      para(
        true,
        'The reasons for this turning were long unclear',
        { sup: '10-16' },
        ', and the measurements that would settle the question were slow to come, since every station on the ice had to be reached on foot across the ridges and the open leads that opened between',
      ),
    ],
    left,
    90,
  );
  const two = setColumn(
    [
      para(
        false,
        'them without warning. The observers kept their logs in pencil, for ink froze in the bottles even inside the tents.',
      ),
      para(
        true,
        'Each log gives the position of the ship at noon and at midnight, the direction and the force of the wind, and the temperature of the air and of the water beneath the ice, which was',
      ),
    ],
    right,
    90,
  );
  // The caption cuts the sentence between "which was" and "found to be colder". With 91 characters
  // it is longer than the 80 that reflow.ts lets interrupt a sentence in the same type size, so
  // its smaller type, 8 against 10, matters: set in 10, it would end the search for the sentence's
  // start.
  const caption = setColumn(
    [
      para(
        false,
        'Figure 1. Tracks of the drifting stations during the winter, drawn from the noon positions.',
      ),
    ],
    { ...right, chars: 58, size: 8, leading: 9.6 },
    two.y + 40,
  );
  const three = setColumn(
    [
      para(
        false,
        'found to be colder than the freezing point of fresh water by almost two degrees throughout the season. The effect was apparent',
        { sup: '1-9' },
        ' in every series, and it grew stronger as the winter went on, until the logs of the last weeks show it in nearly every entry made by the observers at the stations farthest from the ship, whose',
      ),
    ],
    right,
    caption.y + 30,
  );
  // Goes on from "whose" at the end of the first page. The caption was left standing after that
  // paragraph, so the search has to step back over it a second time.
  const four = setColumn(
    [
      para(
        false,
        'readings were taken with the same instruments and in the same way as those near it.',
      ),
      para(
        true,
        'A second series of readings, made in the spring, agrees with the first in every respect that can be checked, and the few differences between them are no larger than the errors of the',
      ),
    ],
    left,
    90,
  );
  // Placed relative to `four.y`, with the last row at 62 and the prose going on at 90, so longer
  // text above pushes both down together. The rows have no entry in twoColumnLetterText.
  const table: PlacedText[] = [
    { text: 'Table 1. Mean readings at the stations', x: 50, y: four.y + 30, size: 8 },
    { text: ['Station', 4000, 'Depth', 4000, 'Salinity'], x: 50, y: four.y + 42, size: 8 },
    { text: ['North', 4350, '120 m', 4000, '34.1'], x: 50, y: four.y + 52, size: 8 },
    { text: ['East', 4700, '95 m', 4250, '33.8'], x: 50, y: four.y + 62, size: 8 },
  ];
  const five = setColumn(
    [
      para(
        false,
        'instruments themselves. The drift, in short, was the work of the wind and of the turning of the earth together.',
      ),
    ],
    left,
    four.y + 90,
  );
  // One inner list for each page. The header is the same on both and the page number differs only
  // in its figure, which lets reflow.ts recognise them as running lines; the expected text holds
  // neither.
  return writePdf([
    [
      { text: 'Drift of the Polar Ice', x: 50, y: 70, size: 16 },
      ...one.lines,
      ...two.lines,
      ...caption.lines,
      ...three.lines,
      ...furniture(1),
    ],
    [...four.lines, ...table, ...five.lines, ...furniture(2)],
  ]);
}

/** What the two-column letter reads as: each sentence whole, the figure and table after it. */
export const twoColumnLetterText = [
  'Drift of the Polar Ice',
  'The drift of the polar ice was first measured with care during the long winter of the expedition, when the ship lay frozen in the pack and moved with it for many months. As Malmgren observed, the floes followed the wind with a delay of about a day, and turned to the right of it by nearly thirty degrees.',
  'The reasons for this turning were long unclear, and the measurements that would settle the question were slow to come, since every station on the ice had to be reached on foot across the ridges and the open leads that opened between them without warning. The observers kept their logs in pencil, for ink froze in the bottles even inside the tents.',
  'Each log gives the position of the ship at noon and at midnight, the direction and the force of the wind, and the temperature of the air and of the water beneath the ice, which was found to be colder than the freezing point of fresh water by almost two degrees throughout the season. The effect was apparent in every series, and it grew stronger as the winter went on, until the logs of the last weeks show it in nearly every entry made by the observers at the stations farthest from the ship, whose readings were taken with the same instruments and in the same way as those near it.',
  'Figure 1. Tracks of the drifting stations during the winter, drawn from the noon positions.',
  'A second series of readings, made in the spring, agrees with the first in every respect that can be checked, and the few differences between them are no larger than the errors of the instruments themselves. The drift, in short, was the work of the wind and of the turning of the earth together.',
];

/**
 * The three columns start 185 apart, at 40, 225 and 410, and share the same top, 80.
 */
const narrow = (x: number): Column => ({ x, chars: 30, size: 9, leading: 11 });

/** A page of a three-column form: a margin warning set inside a sentence of the middle column. */
export function threeColumnForm(): Uint8Array {
  const first = setColumn(
    [
      para(
        false,
        'Fill in every box of this form in capital letters, and sign it at the foot of the last page before you send it back to the office that',
      ),
    ],
    narrow(40),
    80,
  );
  const second = setColumn(
    [
      para(
        false,
        'issued it. Keep a copy of the form for your own records, since the office will not',
      ),
    ],
    narrow(225),
    80,
  );
  // Stands between "will not" and "return it to you". Having no small letters, it counts as a
  // label and not as prose, so the sentence is joined past it.
  const warning: PlacedText = { text: 'CAUTION', x: 225, y: second.y + 14, size: 12 };
  const rest = setColumn(
    [
      para(
        false,
        'return it to you. A form that arrives after the closing date is answered only when the forms that came in time have all been read.',
      ),
    ],
    narrow(225),
    second.y + 40,
  );
  const third = setColumn(
    [
      para(
        false,
        'Questions about the form go to the office by letter, with the number printed on its first page.',
      ),
    ],
    narrow(410),
    80,
  );
  return writePdf([[...first.lines, ...second.lines, warning, ...rest.lines, ...third.lines]]);
}

/**
 * The warning comes after the whole paragraph it interrupted, since the joined text goes back into
 * the paragraph that began first. The third column starts with a capital and so stays a paragraph
 * of its own.
 */
export const threeColumnFormText = [
  'Fill in every box of this form in capital letters, and sign it at the foot of the last page before you send it back to the office that issued it. Keep a copy of the form for your own records, since the office will not return it to you. A form that arrives after the closing date is answered only when the forms that came in time have all been read.',
  'CAUTION',
  'Questions about the form go to the office by letter, with the number printed on its first page.',
];
