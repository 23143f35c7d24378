/**
 * Turns text as laid out on pages into prose for reading aloud: the lines of a paragraph joined,
 * words broken at a line end made whole again, one blank line between paragraphs, and the
 * running headers, footers and page numbers of a document left out.
 */
import type { PageLayout, TextLine } from './text-layout';
import { isWord } from './word-list';

/** Reflows laid-out pages, in order, into paragraphs separated by a blank line. */
export function reflowPages(pages: readonly PageLayout[]): string {
  const kept = withoutRunningLines(pages);
  const paragraphs: Paragraph[] = [];
  for (const page of kept) {
    const metrics = pageMetrics(page);
    for (const block of page.blocks) {
      for (const lines of splitIntoParagraphs(block.lines, metrics)) {
        const next = new Paragraph(median(lines.map(lineHeight)));
        for (const line of lines) next.append(line.text);
        add(paragraphs, next);
      }
    }
  }
  return finish(paragraphs);
}

/**
 * Reflows pages of running text whose paragraphs are already known (Word documents, books):
 * paragraphs are separated by a blank line, the lines inside one are joined; a paragraph cut by
 * a page break is made whole again.
 */
export function reflowTextPages(pages: readonly string[]): string {
  const paragraphs: Paragraph[] = [];
  for (const page of pages) {
    page.split(/\n[ \t]*\n/).forEach((text, index) => {
      const next = new Paragraph(0);
      for (const line of text.split('\n')) next.append(line);
      // The paragraphs of such a page are known: only a page break cuts one.
      add(paragraphs, next, index === 0 ? 'any' : 'none');
    });
  }
  return finish(paragraphs);
}

/** Joins the lines of one paragraph with a space, or with nothing where a word was broken. */
export function joinLines(lines: readonly string[]): string {
  const paragraph = new Paragraph(0);
  for (const line of lines) paragraph.append(line);
  return paragraph.text();
}

/** Plain text cleaned the way reflowed text is, its line breaks left as they are. */
export function normalizeText(text: string): string {
  return composeAccents(text.replaceAll(SOFT_HYPHEN, '')).normalize('NFC');
}

/** A paragraph built line by line; its lines are joined once, at the end. */
class Paragraph {
  private readonly lines: string[] = [];

  /** `height` is the typical height of its lines; 0 where it is not known. */
  constructor(readonly height: number) {}

  get empty(): boolean {
    return this.lines.length === 0;
  }

  get first(): string {
    return this.lines[0] ?? '';
  }

  get last(): string {
    return this.lines.at(-1) ?? '';
  }

  /** Characters in it, the spaces between its lines counted. */
  get length(): number {
    return this.lines.reduce((sum, line) => sum + line.length, 0);
  }

  append(raw: string): void {
    const trimmed = raw.trim();
    const line = /\s\s|[\t\n\r\f\v\u00a0]/.test(trimmed) ? trimmed.replace(/\s+/g, ' ') : trimmed;
    if (line.length === 0) return;
    const previous = this.lines.at(-1);
    if (previous === undefined) {
      this.lines.push(line);
      return;
    }
    const how = joint(previous, line);
    if (how === 'unbroken') this.lines[this.lines.length - 1] = previous.slice(0, -1);
    if (how === 'unbroken-spaced') this.lines[this.lines.length - 1] = previous.slice(0, -2);
    this.lines.push(how === 'space' ? ` ${line}` : line);
  }

  /** Takes over the lines of the paragraph that goes on from this one. */
  absorb(next: Paragraph): void {
    const [first, ...rest] = next.lines;
    if (first === undefined) return;
    this.append(first);
    this.lines.push(...rest);
  }

  text(): string {
    return this.lines.join('');
  }
}

function add(paragraphs: Paragraph[], next: Paragraph, mayContinue: 'any' | 'none' = 'any'): void {
  if (next.empty) return;
  // A paragraph that goes on in the next column, on the next page or after a figure is one
  // paragraph; what stood between stays after it.
  const continued = mayContinue === 'any' ? continuedParagraph(paragraphs, next) : undefined;
  if (continued) continued.absorb(next);
  else paragraphs.push(next);
}

/** Figure, table and margin texts that may stand between a sentence's two parts. */
const INTERRUPTIONS = 24;
/** The most a figure's, table's or margin's text of the prose's own type size holds. */
const INTERRUPTION_LENGTH = 80;

/** The paragraph whose sentence `next` goes on with, past the figure or table text between. */
function continuedParagraph(
  paragraphs: readonly Paragraph[],
  next: Paragraph,
): Paragraph | undefined {
  if (!/^\p{Ll}/u.test(next.first)) return undefined;
  const reach = Math.min(paragraphs.length, INTERRUPTIONS + 1);
  for (let back = 1; back <= reach; back++) {
    const candidate = paragraphs[paragraphs.length - back] as Paragraph;
    // The rest of a word broken at its end (the heights of recognised lines vary too much to tell).
    if (back === 1 && LINE_END_HYPHEN.test(candidate.last)) return candidate;
    // Prose of the same type (right before, of nearly the same type), not a label or a table's
    // figures ("CAUTION", "Depth 34.1 33.8").
    const prose =
      !isLabel(candidate) && heightsWithin(candidate, next, back === 1 ? SIMILAR_TYPE : SAME_TYPE);
    if (prose && !endsSentence(candidate.last)) return candidate;
    if (!interrupts(candidate, next)) return undefined;
  }
  return undefined;
}

/** Type sizes this close are one type; within the wider share, one type set a little apart. */
const SAME_TYPE = 0.08;
const SIMILAR_TYPE = 0.2;

/** A short text without small letters, or made mostly of figures: no prose. */
function isLabel(paragraph: Paragraph): boolean {
  if (paragraph.length > INTERRUPTION_LENGTH) return false;
  const text = paragraph.text();
  const small = text.match(/\p{Ll}/gu)?.length ?? 0;
  const figures = text.match(/\p{N}/gu)?.length ?? 0;
  return small === 0 || figures * 2 > small;
}

/** Whether `text` may be set apart from the prose `around` it: another type size, or short. */
function interrupts(text: Paragraph, around: Paragraph): boolean {
  return !heightsWithin(text, around, SAME_TYPE) || text.length <= INTERRUPTION_LENGTH;
}

function heightsWithin(a: Paragraph, b: Paragraph, share: number): boolean {
  if (a.height <= 0 || b.height <= 0) return true;
  return Math.abs(a.height - b.height) <= share * Math.max(a.height, b.height);
}

const SOFT_HYPHEN = '\u00ad';

function finish(paragraphs: readonly Paragraph[]): string {
  return normalizeText(paragraphs.map((paragraph) => paragraph.text()).join('\n\n'));
}

// ---------------------------------------------------------------------------------------------
// Running headers, footers and page numbers

/** Share of the page height, at the top and at the bottom, where running lines are looked for. */
const MARGIN_BAND = 0.15;

/**
 * Leaves out the lines near the top or bottom edge that come back on many of the pages, page
 * numbers counting as the same line whatever their number.
 */
function withoutRunningLines(pages: readonly PageLayout[]): readonly PageLayout[] {
  if (pages.length < 2) return pages;
  const keyed = pages.map((page) => {
    const edges = edgeLines(page);
    return page.blocks.map((block) =>
      block.lines.map((line) => {
        const edge = edges.get(line);
        return edge === undefined ? null : runningKey(line, edge);
      }),
    );
  });
  const pagesWith = new Map<string, number>();
  for (const page of keyed) {
    for (const key of new Set(page.flat())) {
      if (key !== null) pagesWith.set(key, (pagesWith.get(key) ?? 0) + 1);
    }
  }
  const needed = Math.max(2, Math.ceil(pages.length * 0.4));
  const running = new Set([...pagesWith].filter(([, count]) => count >= needed).map(([k]) => k));
  if (running.size === 0) return pages;
  const kept = pages.map((page, p) => {
    // A line that is all its page holds is the page's text ("Page 3 of 9"), not its furniture.
    if (page.blocks.reduce((sum, block) => sum + block.lines.length, 0) <= 1) return page;
    return {
      ...page,
      blocks: page.blocks
        .map((block, b) => ({
          lines: block.lines.filter((_, l) => {
            const key = keyed[p]?.[b]?.[l];
            return key === null || key === undefined || !running.has(key);
          }),
        }))
        .filter((block) => block.lines.length > 0),
    };
  });
  // Pages made only of lines that come back on each of them are still the document's text.
  return kept.some((page) => page.blocks.length > 0) ? kept : pages;
}

/** Lines this many from the top and from the bottom of a page may be running lines. */
const EDGE_LINES = 2;

/** The first lines of the page, if they are near its top, and the last, if near its bottom. */
function edgeLines(page: PageLayout): ReadonlyMap<TextLine, 'top' | 'bottom'> {
  const lines = page.blocks.flatMap((block) => block.lines).sort((a, b) => a.y0 - b.y0);
  const edges = new Map<TextLine, 'top' | 'bottom'>();
  for (const line of lines.slice(0, EDGE_LINES)) {
    if (line.y1 <= page.height * MARGIN_BAND) edges.set(line, 'top');
  }
  for (const line of lines.slice(-EDGE_LINES)) {
    if (line.y0 >= page.height * (1 - MARGIN_BAND)) edges.set(line, 'bottom');
  }
  return edges;
}

function runningKey(line: TextLine, band: 'top' | 'bottom'): string | null {
  // Page numbers differ from page to page; in a short line (a header, a footer) they count as
  // the same. A longer line near the edge is body text, and must match word for word.
  const short = line.text.split(' ').length <= 8;
  const text = (short ? line.text.replace(/\b[ivxlcdm]+\b|\d+/gi, '#') : line.text)
    .toLowerCase()
    .replace(/\s+/g, '');
  return text.length > 0 ? `${band}:${text}` : null;
}

// ---------------------------------------------------------------------------------------------
// Paragraphs

interface PageMetrics {
  /** The usual distance from one line to the next inside a paragraph; 0 where unknown. */
  pitch: number;
}

function lineHeight(line: TextLine): number {
  return line.y1 - line.y0;
}

function pageMetrics(page: PageLayout): PageMetrics {
  const steps: number[] = [];
  for (const block of page.blocks) {
    for (let i = 1; i < block.lines.length; i++) {
      const previous = block.lines[i - 1] as TextLine;
      const line = block.lines[i] as TextLine;
      const height = Math.max(lineHeight(previous), lineHeight(line));
      const step = line.y1 - previous.y1;
      if (sameSize(previous, line) && step > 0 && step < height * 3) steps.push(step / height);
    }
  }
  // Kept as a share of the line height, so that headings and footnotes are judged alike.
  return { pitch: steps.length >= 2 ? median(steps) : 0 };
}

function sameSize(a: TextLine, b: TextLine): boolean {
  const ha = lineHeight(a);
  const hb = lineHeight(b);
  return Math.abs(ha - hb) <= 0.2 * Math.max(ha, hb);
}

function splitIntoParagraphs(lines: readonly TextLine[], metrics: PageMetrics): TextLine[][] {
  const paragraphs: TextLine[][] = [];
  if (lines.length === 0) return paragraphs;
  const left = Math.min(...lines.map((line) => line.x0));
  const right = Math.max(...lines.map((line) => line.x1));
  const width = right - left;
  let current: TextLine[] = [lines[0] as TextLine];
  for (let i = 1; i < lines.length; i++) {
    const previous = lines[i - 1] as TextLine;
    const line = lines[i] as TextLine;
    if (startsParagraph(previous, line, left, right, width, metrics)) {
      paragraphs.push(current);
      current = [];
    }
    current.push(line);
  }
  paragraphs.push(current);
  return paragraphs;
}

function startsParagraph(
  previous: TextLine,
  line: TextLine,
  left: number,
  right: number,
  width: number,
  metrics: PageMetrics,
): boolean {
  // A change of type size: a heading and its text, or a text and its notes.
  if (!sameSize(previous, line)) return true;
  const height = Math.max(lineHeight(previous), lineHeight(line));
  const step = (line.y1 - previous.y1) / height;
  if (step <= 0) return true;
  // More room than between the lines of a paragraph.
  const pitch = metrics.pitch > 0.9 && metrics.pitch < 2.5 ? metrics.pitch : 1.25;
  if (step > pitch * 1.3) return true;
  // A line that goes on with the sentence of the one before it starts no paragraph.
  if (/^\p{Ll}/u.test(line.text) && !endsSentence(previous.text)) return false;
  // A first line set in.
  if (line.x0 - previous.x0 > height * 0.8 && line.x0 - left > height * 0.8) return true;
  const wide = width > height * 8;
  const previousWidth = previous.x1 - previous.x0;
  // The short last line of a paragraph.
  if (wide && previous.x1 < right - width * 0.2 && endsSentence(previous.text)) return true;
  // A short line of its own, such as a heading in the text's type.
  return (
    wide &&
    previousWidth < width * 0.6 &&
    !endsSentence(previous.text) &&
    !/[,;:\-\u2010\u2013\u2014\u00ad]$/.test(previous.text) &&
    /^[\p{Lu}\p{N}]/u.test(line.text)
  );
}

function endsSentence(text: string): boolean {
  return /[.!?:\u2026]["'\u201d\u2019\u00bb)\]]*$/.test(text);
}

// ---------------------------------------------------------------------------------------------
// Lines and words

const LINE_END_HYPHEN = /(\p{L}+)([-\u2010\u00ad])$/u;
const SPACED_LINE_END_HYPHEN = /(\p{L}+) [-\u2010]$/u;

/**
 * How a line joins the next: with a space, directly (a hyphen that belongs to the word, as in
 * "well-known"), or with its line-end hyphen taken out ("exam-" and "ple").
 */
function joint(line: string, next: string): 'space' | 'direct' | 'unbroken' | 'unbroken-spaced' {
  const last = line.charCodeAt(line.length - 1);
  if (last !== 0x2d && last !== 0x2010 && last !== 0xad) return 'space';
  const broken = LINE_END_HYPHEN.exec(line);
  if (!broken) {
    // Some writers set the hyphen as a piece of its own, read as " -": a break where the two
    // halves make a word ("light -" and "house"), a dash otherwise.
    const spaced = SPACED_LINE_END_HYPHEN.exec(line);
    const right = /^\p{Ll}+/u.exec(next)?.[0];
    return spaced && right && isWord(`${spaced[1] ?? ''}${right}`.toLowerCase())
      ? 'unbroken-spaced'
      : 'space';
  }
  const [, left = '', hyphen] = broken;
  const right = /^\p{Ll}+/u.exec(next)?.[0];
  // A hyphen before a capital or a figure belongs to the name or number ("Anglo-Saxon").
  if (right === undefined) return /^[\p{Lu}\p{N}]/u.test(next) ? 'direct' : 'space';
  if (hyphen !== SOFT_HYPHEN && keepsHyphen(left, right)) return 'direct';
  return 'unbroken';
}

/**
 * Whether a hyphen at a line end is part of the word: "well-" and "known" are words and
 * "wellknown" is not; "exam-" and "ple" make "example". Unknown words lose the hyphen, as
 * most line-end hyphens are breaks.
 */
function keepsHyphen(left: string, right: string): boolean {
  const a = left.toLowerCase();
  const b = right.toLowerCase();
  if (isWord(a + b)) return false;
  return isWord(a) && isWord(b);
}

// ---------------------------------------------------------------------------------------------
// Accents

/**
 * Spacing accents that some documents set as a character of their own after (or before) the
 * letter, with the combining mark each stands for and the letters it goes on.
 */
const SPACING_ACCENTS: Readonly<Record<string, { mark: string; letters: RegExp }>> = {
  '\u00b4': { mark: '\u0301', letters: /[aeiouyAEIOUY]/ },
  '\u02cb': { mark: '\u0300', letters: /[aeiouAEIOU]/ },
  '\u00a8': { mark: '\u0308', letters: /[aeiouyAEIOUY]/ },
  '\u02c6': { mark: '\u0302', letters: /[aeiouAEIOU]/ },
  '\u02dc': { mark: '\u0303', letters: /[anoANO]/ },
  '\u00b8': { mark: '\u0327', letters: /[cstCST]/ },
  '\u02c7': { mark: '\u030c', letters: /[cdenrstzCDENRSTZ]/ },
  '\u02da': { mark: '\u030a', letters: /[auAU]/ },
};

const ACCENT_AFTER = /(\p{L})([\u00b4\u02cb\u00a8\u02c6\u02dc\u00b8\u02c7\u02da])/gu;
const ACCENT_BEFORE = /(^|[^\p{L}])([\u00b4\u02cb\u00a8\u02c6\u02dc\u00b8\u02c7\u02da])(\p{L})/gu;

function composed(letter: string, accent: string): string | null {
  const entry = SPACING_ACCENTS[accent];
  if (!entry || !entry.letters.test(letter)) return null;
  const joined = (letter + entry.mark).normalize('NFC');
  return joined.length === 1 ? joined : null;
}

function composeAccents(text: string): string {
  if (!/[\u00b4\u02cb\u00a8\u02c6\u02dc\u00b8\u02c7\u02da]/.test(text)) return text;
  return text
    .replace(ACCENT_AFTER, (whole, letter: string, accent: string) => {
      return composed(letter, accent) ?? whole;
    })
    .replace(ACCENT_BEFORE, (whole, before: string, accent: string, letter: string) => {
      const letterAccent = composed(letter, accent);
      return letterAccent === null ? whole : before + letterAccent;
    });
}

function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}
