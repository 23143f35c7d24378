// The reader benches' texts: prose of their own, drawn from a seeded run so every run reads the
// same.

/** A seeded run of numbers in [0, 1), so every run draws the same text. */
function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const vocabulary = (
  'the a keeper river evening lamp harbour ship book shelf light quiet morning letter road ' +
  'stone window garden winter summer market bridge village story voice old small green long ' +
  'walked counted wrote carried watched remembered opened followed found turned kept heard'
).split(' ');

/** About `size` characters of prose: paragraphs of a few sentences, separated by blank lines. */
export function readerText(size) {
  const random = seeded(size);
  const paragraphs = [];
  let length = 0;
  while (length < size) {
    const sentences = [];
    const count = 3 + Math.floor(random() * 6);
    for (let s = 0; s < count; s++) {
      const words = [];
      const wordCount = 8 + Math.floor(random() * 14);
      for (let w = 0; w < wordCount; w++) {
        words.push(vocabulary[Math.floor(random() * vocabulary.length)]);
      }
      const sentence = words.join(' ');
      sentences.push(`${sentence[0].toUpperCase()}${sentence.slice(1)}.`);
    }
    const paragraph = sentences.join(' ');
    paragraphs.push(paragraph);
    length += paragraph.length + 2;
  }
  return paragraphs.join('\n\n').slice(0, size);
}
