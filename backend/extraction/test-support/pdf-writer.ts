/** Text put at a place on a US Letter page (612 × 792 points), `y` measured from the top. */
export interface PlacedText {
  /**
   * A string, or a run of strings, gaps (in thousandths of the type size) between them, and
   * superscripts (set smaller and raised, as reference markers are).
   */
  text: string | readonly (string | number | { sup: string })[];
  x: number;
  y: number;
  /** Type size in points; 12 when not given. */
  size?: number;
}

/**
 * Writes a plain Helvetica PDF. A page is a list of lines: plain strings flow down from the top
 * left, one under the other; placed texts go where they say.
 */
export function writePdf(pages: readonly (readonly (string | PlacedText)[])[]): Uint8Array {
  const objects: string[] = [];
  const add = (body: string): number => objects.push(body);

  const catalog = add('');
  const pageTree = add('');
  const font = add(
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  );
  const pageIds: number[] = [];
  for (const lines of pages) {
    const flowing = lines.filter((line): line is string => typeof line === 'string');
    const placed = lines.filter((line): line is PlacedText => typeof line !== 'string');
    const drawing = [
      'BT',
      '/F1 12 Tf',
      '16 TL',
      '72 740 Td',
      ...flowing.map((line) => `(${escape(line)}) Tj T*`),
      'ET',
      ...placed.map(
        (item) =>
          `BT /F1 ${item.size ?? 12} Tf ${item.x} ${792 - item.y} Td ${shown(item.text, item.size ?? 12)} ET`,
      ),
    ].join('\n');
    const contents = add(
      `<< /Length ${Buffer.byteLength(drawing, 'latin1')} >>\nstream\n${drawing}\nendstream`,
    );
    pageIds.push(
      add(
        `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 612 792] ` +
          `/Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${contents} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pageTree} 0 R >>`;
  objects[pageTree - 1] =
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`;

  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}

/** Lines of one paragraph placed one under the other, `leading` points apart. */
export function placeLines(
  lines: readonly string[],
  at: { x: number; y: number; size?: number; leading?: number; indent?: number },
): PlacedText[] {
  const size = at.size ?? 12;
  return lines.map((text, i) => ({
    text,
    x: at.x + (i === 0 ? (at.indent ?? 0) : 0),
    y: at.y + i * (at.leading ?? size * 1.25),
    size,
  }));
}

function shown(text: PlacedText['text'], size: number): string {
  if (typeof text === 'string') return `(${escape(text)}) Tj`;
  if (!text.some((part) => typeof part === 'object')) {
    const parts = text.map((part) =>
      typeof part === 'number' ? String(-part) : `(${escape(part as string)})`,
    );
    return `[${parts.join(' ')}] TJ`;
  }
  return text
    .map((part) => {
      if (typeof part === 'number') return `[${-part}] TJ`;
      if (typeof part === 'string') return `(${escape(part)}) Tj`;
      const small = Math.round(size * 0.6 * 10) / 10;
      const rise = Math.round(size * 0.4 * 10) / 10;
      return `/F1 ${small} Tf ${rise} Ts (${escape(part.sup)}) Tj /F1 ${size} Tf 0 Ts`;
    })
    .join(' ');
}

function escape(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}
