// Run as: node --import tsx bench/texts-suite.ts (prints one JSON line).
// Counting and limiting the words of long texts against one segmenter pass over the whole text,
// the way they were done before, in the same run (an English text, counted directly, and a Greek
// one, which the segmenter reads); then how long other calls wait while the
// backend takes a text of two million characters.
import { countWords, limitText } from '../backend/records/text-limit';
import { controlledSynthesizer } from '../backend/test-support/controlled-synthesizer';
import { call, startInProcessBackend } from '../backend/test-support/in-process';

const sentence = 'The morning train was late again, so Maria opened her notebook to write. ';
const textOf = (length: number): string =>
  sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length);

function onePassCount(text: string): number {
  let words = 0;
  for (const part of new Intl.Segmenter('en-US', { granularity: 'word' }).segment(text)) {
    if (part.isWordLike === true) words++;
  }
  return words;
}

function timed(run: () => unknown): number {
  const startedAt = performance.now();
  run();
  return performance.now() - startedAt;
}

const best = (runs: number, run: () => unknown): number =>
  Math.min(...Array.from({ length: runs }, () => timed(run)));

const peerText = textOf(50_000);
const counting = {
  length: peerText.length,
  ours: best(3, () => countWords(peerText, 'en-US')),
  peer: best(1, () => onePassCount(peerText)),
};
const [small, large] = [textOf(200_000), textOf(2_000_000)];
const growth = {
  small: best(3, () => countWords(small, 'en-US')),
  large: best(3, () => countWords(large, 'en-US')),
};
// A text outside the Latin alphabet goes through the segmenter, a slice at a time.
const greek = 'Το τρένο άργησε πάλι, και η Μαρία άνοιξε το τετράδιό της για να γράψει. ';
const greekOf = (length: number): string =>
  greek.repeat(Math.ceil(length / greek.length)).slice(0, length);
const [greekSmall, greekLarge] = [greekOf(200_000), greekOf(2_000_000)];
const segmentedGrowth = {
  small: best(3, () => countWords(greekSmall, 'el')),
  large: best(1, () => countWords(greekLarge, 'el')),
};
const long = textOf(2_200_000);
const limiting = best(3, () => limitText(long, 2_000_000, 'en-US'));

const backend = await startInProcessBackend(
  { PARLIVO_TEXT_LIMIT: '2000000' },
  { synthesizer: controlledSynthesizer().synthesizer },
);
async function smallCall(): Promise<number> {
  const startedAt = performance.now();
  await call(backend.baseUrl, '/public/file', {
    auth: backend.publicApiKey,
    query: { fileKey: 'nothing-here.txt' },
  });
  return performance.now() - startedAt;
}
await smallCall();
let idle = 0;
for (let i = 0; i < 20; i++) idle = Math.max(idle, await smallCall());
let answered = false;
const startedAt = performance.now();
const created = call(backend.baseUrl, '/public/text', {
  auth: backend.publicApiKey,
  body: { userId: '$bench', recordName: 'Long', text: large },
}).finally(() => (answered = true));
let meanwhile = 0;
let calls = 0;
while (!answered) {
  meanwhile = Math.max(meanwhile, await smallCall());
  calls++;
}
const request = { ms: performance.now() - startedAt, status: (await created).status };
await backend.dispose();

console.log(
  JSON.stringify({ counting, growth, segmentedGrowth, limiting, idle, meanwhile, calls, request }),
);
