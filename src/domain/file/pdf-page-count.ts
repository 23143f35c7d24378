/**
 * The number of pages of a PDF, read from its page tree's root (the "/Type /Pages" dictionary
 * without a "/Parent"), in plain objects or in compressed object streams. Null when the file
 * holds no readable root: not a PDF, encrypted object streams, or a count given by reference.
 * Of several roots (a file updated in place), the last one written is the current one.
 */
export async function pdfPageCount(bytes: Uint8Array): Promise<number | null> {
  const text = latin1(bytes);
  if (!text.startsWith('%PDF-')) return null;
  let found: number | null = null;
  const objects = /\bobj\b([\s\S]*?)\bendobj\b/g;
  for (let match = objects.exec(text); match !== null; match = objects.exec(text)) {
    const body = match[1] ?? '';
    const streamAt = body.search(/\bstream\r?\n/);
    const dictionary = streamAt < 0 ? body : body.slice(0, streamAt);
    const count = rootCount(dictionary);
    if (count !== null) found = count;
    if (streamAt >= 0 && /\/Type\s*\/ObjStm\b/.test(dictionary)) {
      const inStream = await objectStreamCount(bytes, match.index, body, dictionary, streamAt);
      if (inStream !== null) found = inStream;
    }
  }
  return found;
}

/** The "/Count" of a page tree root, or null when `dictionary` is none. */
function rootCount(dictionary: string): number | null {
  if (!/\/Type\s*\/Pages(?![A-Za-z0-9])/.test(dictionary)) return null;
  if (/\/Parent\b/.test(dictionary)) return null;
  const count = /\/Count\s+(\d+)(?!\s+\d+\s+R)/.exec(dictionary);
  return count ? Number(count[1]) : null;
}

/** The last page tree root's count among the objects of a Flate-compressed object stream. */
async function objectStreamCount(
  bytes: Uint8Array,
  objectAt: number,
  body: string,
  dictionary: string,
  streamAt: number,
): Promise<number | null> {
  const filter = /\/Filter\s*(\[\s*)?\/(\w+)/.exec(dictionary);
  if (filter !== null && filter[2] !== 'FlateDecode') return null;
  const first = /\/First\s+(\d+)/.exec(dictionary);
  if (first === null) return null;
  const start = body.indexOf('\n', streamAt) + 1;
  const end = body.lastIndexOf('endstream');
  if (start <= 0 || end < start) return null;
  // The match's text is the file's bytes one to one, so its offsets are byte offsets.
  const from = objectAt + 'obj'.length + start;
  const raw = bytes.subarray(from, objectAt + 'obj'.length + end);
  const content = filter === null ? latin1(raw) : await inflated(raw);
  if (content === null) return null;
  const header = content.slice(0, Number(first[1])).trim().split(/\s+/).map(Number);
  const offsets = header.filter((_, i) => i % 2 === 1);
  let found: number | null = null;
  offsets.forEach((offset, i) => {
    const at = Number(first[1]) + offset;
    const next = offsets[i + 1];
    const count = rootCount(
      content.slice(at, next === undefined ? undefined : Number(first[1]) + next),
    );
    if (count !== null) found = count;
  });
  return found;
}

/** The zlib-inflated bytes as text, or null when they do not inflate. */
async function inflated(raw: Uint8Array): Promise<string | null> {
  try {
    const stream = new Blob([raw as Uint8Array<ArrayBuffer>])
      .stream()
      .pipeThrough(new DecompressionStream('deflate'));
    return latin1(new Uint8Array(await new Response(stream).arrayBuffer()));
  } catch {
    // An encrypted or damaged stream: no count from it.
    return null;
  }
}

/** One character per byte, so character offsets are byte offsets. */
function latin1(bytes: Uint8Array): string {
  return new TextDecoder('latin1').decode(bytes);
}
