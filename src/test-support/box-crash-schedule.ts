import { SeededRandom } from './seeded-random';

// The writes of a box-store crash round, the same on the page that makes them and in the test
// that checks what survived: records, playback positions and settings, and the session in "auth".

export interface BoxWrite {
  readonly box: 'auth' | 'settings' | 'records';
  readonly type: 'put' | 'delete';
  readonly key: string;
  /** For a put: a value that tells its own box, key and place in the schedule. */
  readonly value?: string;
}

const settingsKeys = [
  'readerLanguage',
  'voiceId',
  'dictationLanguage',
  'textSize',
  'playerTextSize',
];
const authKeys = ['emailAddress', 'refreshToken', 'idToken'];

/** A value of some length whose every character follows from (box, key, index): half a value never passes. */
function valueOf(box: string, key: string, index: number, length: number): string {
  const head = `${box}/${key}#${index}:`;
  let body = '';
  const digits = new SeededRandom((index * 2654435761) >>> 0 || 7);
  while (body.length < length) body += digits.next().toString(36);
  return `${head}${body.slice(0, length)}:end`;
}

/** The writes of the schedule `seed`, without end. */
export function* boxWrites(seed: number): Generator<BoxWrite, never> {
  const random = new SeededRandom(seed);
  const next = () => random.next();
  for (let index = 0; ; index++) {
    const roll = next() % 100;
    if (roll < 45) {
      const key = `record-${next() % 12}`;
      // Record texts from a few bytes to 8 kB, now and then 64 kB.
      const length = next() % 50 === 0 ? 65_536 : next() % 8_000;
      if (next() % 10 === 0) yield { box: 'records', type: 'delete', key };
      else
        yield { box: 'records', type: 'put', key, value: valueOf('records', key, index, length) };
    } else if (roll < 85) {
      // Playback positions live beside the settings, one entry per record.
      const key =
        next() % 3 === 0
          ? (settingsKeys[next() % settingsKeys.length] as string)
          : `position-record-${next() % 12}`;
      yield {
        box: 'settings',
        type: 'put',
        key,
        value: valueOf('settings', key, index, next() % 64),
      };
    } else {
      const key = authKeys[next() % authKeys.length] as string;
      yield {
        box: 'auth',
        type: 'put',
        key,
        value: valueOf('auth', key, index, 200 + (next() % 2000)),
      };
    }
  }
}
