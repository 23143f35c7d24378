import { parseHTML } from 'linkedom';

const BLOCK_TAGS = new Set(
  (
    'address article aside blockquote body caption dd details div dl dt fieldset figcaption figure ' +
    'footer form h1 h2 h3 h4 h5 h6 header hr li main nav ol p pre section summary table tbody td ' +
    'tfoot th thead tr ul'
  ).split(' '),
);

const SKIPPED_TAGS = new Set(['head', 'script', 'style', 'noscript', 'template', 'svg', 'math']);

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/**
 * Text of a DOM subtree without markup: one paragraph per block element, paragraphs separated
 * by a blank line, line breaks kept, other white space collapsed as a browser shows it.
 * `leaveOut` names further elements whose text is dropped.
 */
export function blockText(root: Node, leaveOut: ReadonlySet<string> = new Set()): string {
  const paragraphs: string[] = [];
  let current = '';

  const endParagraph = (): void => {
    const text = current
      .split('\n')
      .map((line) => line.replace(/[ \t\f\r]+/g, ' ').trim())
      .join('\n')
      .trim();
    if (text.length > 0) paragraphs.push(text);
    current = '';
  };

  const walk = (node: Node, preformatted: boolean): void => {
    if (node.nodeType === TEXT_NODE) {
      const value = node.nodeValue ?? '';
      current += preformatted ? value : value.replace(/\s+/g, ' ');
      return;
    }
    if (node.nodeType !== ELEMENT_NODE) return;
    const tag = (node as Element).localName.toLowerCase();
    if (SKIPPED_TAGS.has(tag) || leaveOut.has(tag)) return;
    if (tag === 'br') {
      current += '\n';
      return;
    }
    const block = BLOCK_TAGS.has(tag);
    if (block) endParagraph();
    const pre = preformatted || tag === 'pre';
    for (const child of Array.from(node.childNodes)) walk(child, pre);
    if (block) endParagraph();
    else if (tag === 'img' || tag === 'input') current += ' ';
  };

  walk(root, false);
  endParagraph();
  return paragraphs.join('\n\n');
}

/** Parses markup (HTML or XHTML) into a document. */
export function parseMarkup(markup: string): Document {
  // linkedom's document implements the DOM interfaces that the walkers and Readability use.
  return parseHTML(markup).document as unknown as Document;
}

/** Text of an HTML or XHTML document's body. */
export function markupText(markup: string, leaveOut?: ReadonlySet<string>): string {
  const document = parseMarkup(markup);
  const root: Node = document.body ?? document.documentElement;
  return root ? blockText(root, leaveOut) : '';
}
