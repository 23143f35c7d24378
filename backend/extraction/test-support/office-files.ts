/*
 * Builds the bytes of small Word and EPUB files in memory, each a zip archive of XML parts. Both
 * writers fill a map from archive path to bytes and hand it to `zipSync`; nothing is written to
 * disk. Text from the caller enters the XML through `xml`, while part names and ids come from
 * indexes.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * A minimal Word document of pages of paragraphs. Between pages it puts an explicit page break,
 * the mark a word processor leaves where it last broke the pages itself, or both, as Word does.
 */
export function writeDocx(
  pages: readonly (readonly string[])[],
  breaks: 'explicit' | 'rendered' | 'both' = 'explicit',
): Uint8Array {
  // The rendered mark sits in the same run, ahead of the text, so the page changes before this
  // paragraph's first word.
  const paragraph = (text: string, rendered: boolean): string =>
    `<w:p><w:r>${rendered ? '<w:lastRenderedPageBreak/>' : ''}` +
    `<w:t xml:space="preserve">${xml(text)}</w:t></w:r></w:p>`;
  // 'both' passes both tests, so the two flags are true together.
  const explicit = breaks !== 'rendered';
  const rendered = breaks !== 'explicit';
  // With 'both', `[[a, b], [c]]` gives a, b, a paragraph holding just the break, then c with the
  // mark. The first page never gets a mark, as nothing comes before it.
  const body = pages
    .map((lines, page) =>
      lines.map((line, i) => paragraph(line, rendered && page > 0 && i === 0)).join(''),
    )
    .join(explicit ? '<w:p><w:r><w:br w:type="page"/></w:r></w:p>' : '');
  const files: Zippable = {
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?>' +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '</Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?>' +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
        '</Relationships>',
    ),
    'word/document.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`,
    ),
  };
  return zipSync(files);
}

/** A minimal EPUB whose spine lists one XHTML document per chapter, in order. */
export function writeEpub(
  chapters: readonly { title: string; paragraphs: readonly string[] }[],
): Uint8Array {
  // Relative to the folder of content.opf: the manifest uses them as they are, the archive puts
  // `OEBPS/` in front.
  const names = chapters.map((_, i) => `text/chapter-${i + 1}.xhtml`);
  // EPUB wants `mimetype` as the first entry and uncompressed, hence its place here and level 0.
  const files: Zippable = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
        '<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
    'OEBPS/content.opf': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?>' +
        '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">' +
        '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">fixture</dc:identifier><dc:title>Fixture</dc:title></metadata>' +
        // The manifest lists the chapters backwards so that only the spine gives the order.
        `<manifest>${names
          .map(
            (name, i) => `<item id="c${i + 1}" href="${name}" media-type="application/xhtml+xml"/>`,
          )
          .reverse()
          .join('')}</manifest>` +
        `<spine>${names.map((_, i) => `<itemref idref="c${i + 1}"/>`).join('')}</spine></package>`,
    ),
  };
  chapters.forEach((chapter, i) => {
    files[`OEBPS/${names[i]}`] = strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml">' +
        `<head><title>${xml(chapter.title)}</title><style>p { margin: 0 }</style></head>` +
        `<body><h1>${xml(chapter.title)}</h1>${chapter.paragraphs.map((p) => `<p>${xml(p)}</p>`).join('')}</body></html>`,
    );
  });
  return zipSync(files);
}

/**
 * The ampersand goes first; otherwise `<` would end as `&amp;lt;`. Quotes stay, so the result fits
 * element text but not attribute values.
 */
function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
