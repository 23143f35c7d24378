// The backend's record search over a million stored words of one user, through GET
// /records/search of a backend process of its own, against LIKE over the same texts in the same
// database. Prints one JSON line.
import { openEmbeddedDatabase } from '../backend/db/database';
import type { SqliteSql } from '../backend/db/sqlite';
import { previewOf, type LibraryRecord } from '../backend/records/record';
import { signUpConfirmedUser, startTestBackend } from '../backend/test-support/backend-harness';
import { call } from '../backend/test-support/in-process';
import { SeededRandom } from '../src/test-support/seeded-random';

const recordCount = 2_000;
const wordsPerRecord = 500;
const queryCount = 300;
const warmUp = 30;

/**
 * Vocabulary, texts and queries all draw from this one generator, so adding or moving a draw
 * changes everything after it.
 */
const random = new SeededRandom(1_000_000);
const syllables = ['ba', 'be', 'bi', 'bo', 'ka', 'ke', 'ki', 'ko', 'la', 'le', 'li', 'lo']
  .concat(['ma', 'me', 'mi', 'mo', 'na', 'ne', 'ni', 'no', 'ra', 're', 'ri', 'ro'])
  .concat(['sa', 'se', 'si', 'so', 'ta', 'te', 'ti', 'to']);
/**
 * Repeats are expected: 32 syllables give only 1,024 different two-syllable words.
 */
const vocabulary = Array.from({ length: 20_000 }, () =>
  Array.from({ length: 2 + random.below(3) }, () => random.pick(syllables)).join(''),
);
// Few words are common and most are rare, as in any text.
const word = () =>
  vocabulary[Math.floor(vocabulary.length * (random.below(1_000_000) / 1_000_000) ** 3)];
/**
 * The cube in word turns a draw of 0.5 into index 2,500 of 20,000, so about half of a text comes
 * from the first eighth of the vocabulary.
 */
const text = () => Array.from({ length: wordsPerRecord }, word).join(' ');

/**
 * Picks a measured value without interpolating: of 300 times, p = 0.99 takes index 297, the third
 * largest. The cap keeps p = 1 inside the array.
 */
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

const backend = await startTestBackend();
try {
  const idToken = await signUpConfirmedUser(backend, 'bench@example.com', 'correct horse', 'Bench');
  // The token's middle part is its JSON payload; the records must be stored under its sub to
  // belong to the user who searches.
  const claims = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString()) as {
    sub: string;
  };
  const user = { idToken, userId: claims.sub };
  // The records go straight into the backend's database, as a long use of it would leave them.
  const db = openEmbeddedDatabase(backend.dataDir);
  const file = (db.sql as SqliteSql).db;
  file.exec(
    'CREATE TABLE bench_texts (record_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, body TEXT NOT NULL)',
  );
  const peerInsert = file.prepare(
    'INSERT INTO bench_texts (record_id, user_id, body) VALUES (?, ?, ?)',
  );
  // One transaction spares a commit for each of the 2,000 records.
  await db.transaction(async (tx) => {
    for (let i = 0; i < recordCount; i++) {
      const body = text();
      const record: LibraryRecord = {
        userId: user.userId,
        recordId: `bench-${i}`,
        recordName: `Record ${i}`,
        recordType: 'TRANSCRIPT',
        textKey: `bench-${i}.txt`,
        isDeleted: false,
        isTruncated: false,
        timestamp: 1_700_000_000 + i,
        wordsCount: wordsPerRecord,
        audioKey: null,
        originalTextForm: null,
        preview: previewOf(body),
        durationMs: null,
      };
      // Both sides store the same body, so they search identical texts.
      await tx.records.create(record, body);
      peerInsert.run(record.recordId, user.userId, body);
    }
  });
  // As a running backend's file would be: written through, not waiting in the log.
  file.pragma('wal_checkpoint(TRUNCATE)');

  // Every fourth query (i = 3, 7, ...) has two word beginnings, the others one. A four-letter word
  // stays whole under the cut to five.
  const queries = Array.from({ length: warmUp + queryCount }, (_, i) => {
    const first = word().slice(0, 5);
    return i % 4 === 3 ? `${first} ${word().slice(0, 5)}` : first;
  });
  const ours: number[] = [];
  // Each search is awaited before the next starts, so a time holds one HTTP round trip and no
  // queueing behind other queries.
  for (const [i, q] of queries.entries()) {
    const started = performance.now();
    const answer = await call(backend.baseUrl, '/records/search', {
      auth: user.idToken,
      query: { q },
    });
    const took = performance.now() - started;
    // An error answer ends the run, as a quick failure would otherwise count as a fast search.
    if (answer.status !== 200) throw new Error(`search answered ${answer.status}`);
    if (i >= warmUp) ours.push(took);
  }

  const peer: number[] = [];
  for (const [i, q] of queries.entries()) {
    const words = q.split(' ');
    // Every word must occur somewhere in the body: two words give two LIKE clauses joined by AND,
    // each bound to its own %word% pattern. Preparing the statement is part of the measured time.
    const sql = `SELECT record_id FROM bench_texts WHERE user_id = ? ${words.map(() => 'AND body LIKE ?').join(' ')}`;
    const started = performance.now();
    file.prepare(sql).all(user.userId, ...words.map((w) => `%${w}%`));
    const took = performance.now() - started;
    // The same first 30 queries are dropped here, so both percentiles cover the same 300.
    if (i >= warmUp) peer.push(took);
  }
  await db.close();
  console.log(
    JSON.stringify({
      records: recordCount,
      words: recordCount * wordsPerRecord,
      queries: queryCount,
      p99: percentile(ours, 0.99),
      median: percentile(ours, 0.5),
      peerP99: percentile(peer, 0.99),
      peerMedian: percentile(peer, 0.5),
    }),
  );
} finally {
  await backend.stop();
}
