import { Readability } from '@mozilla/readability';

import { blockText, markupText, parseMarkup } from './html-text';

// Page furniture left out when a page has no article to find.
const FURNITURE = new Set(['nav', 'header', 'footer', 'aside', 'form', 'button', 'select']);

/**
 * The article of a web page as plain text, paragraphs separated by a blank line; its headline, as
 * Readability found it, is the first paragraph, so that it is read out and shown first.
 */
export function articleText(html: string, url: string): string {
  const document = parseMarkup(html);
  setBase(document, url);
  let article: ReturnType<Readability['parse']>;
  try {
    article = new Readability(document).parse();
  } catch {
    // A page Readability cannot take apart is read as it stands, below.
    article = null;
  }
  if (!article?.content) return markupText(html, FURNITURE);
  const body = parseMarkup(`<!doctype html><html><body>${article.content}</body></html>`).body;
  const text = body ? blockText(body) : (article.textContent ?? '').trim();
  return withHeadline(article.title, text);
}

/** The headline as its own first paragraph, unless the text already starts with it. */
export function withHeadline(title: string | null | undefined, text: string): string {
  const headline = (title ?? '').replace(/\s+/g, ' ').trim();
  if (headline === '') return text;
  const first = text.split('\n\n', 1)[0]?.replace(/\s+/g, ' ').trim() ?? '';
  if (first.toLowerCase() === headline.toLowerCase()) return text;
  return text === '' ? headline : `${headline}\n\n${text}`;
}

function setBase(document: Document, url: string): void {
  const head = document.head ?? document.documentElement;
  if (!head || document.querySelector('base[href]')) return;
  const base = document.createElement('base');
  base.setAttribute('href', url);
  head.prepend(base);
}
