import { Readability } from '@mozilla/readability';

import { blockText, markupText, parseMarkup } from './html-text';

// Page furniture left out when a page has no article to find.
const FURNITURE = new Set(['nav', 'header', 'footer', 'aside', 'form', 'button', 'select']);

/** The article of a web page as plain text, paragraphs separated by a blank line. */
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
  return body ? blockText(body) : (article.textContent ?? '').trim();
}

function setBase(document: Document, url: string): void {
  const head = document.head ?? document.documentElement;
  if (!head || document.querySelector('base[href]')) return;
  const base = document.createElement('base');
  base.setAttribute('href', url);
  head.prepend(base);
}
