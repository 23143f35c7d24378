/*
 * Checks how positions, audio lengths and the reached end are kept in the box "settings", going
 * through the repository for most steps and straight to the box where an older or damaged entry is
 * needed. The first group covers the stored forms of a position and the round trip of a save. The
 * second follows one record through a whole listening and then reads entries of mixed quality side
 * by side. The repository and the settings share one box, so record entries and plain settings lie
 * next to each other, as the code under test expects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ListeningProgress } from '../../domain/records/listening-progress';
import { RecordPosition } from '../../domain/records/record-position';
import {
  openDataAccessFixture,
  type DataAccessFixture,
  type TestBoxes,
} from '../../test-support/data-access-fixtures';
import { aRecord, storeRecords } from '../../test-support/record-mother';
import { SettingsRepository } from '../settings/settings-repository';
import { ListeningProgressRepository } from './listening-progress-repository';

let fixture: DataAccessFixture;
let boxes: TestBoxes;
let diagnostics: string[];
let repository: ListeningProgressRepository;
let settings: SettingsRepository;

beforeEach(async () => {
  fixture = await openDataAccessFixture({ folderPrefix: 'parlivo-progress-' });
  ({ boxes, diagnostics } = fixture);
  repository = new ListeningProgressRepository(boxes.store);
  settings = new SettingsRepository(boxes.settings);
});
afterEach(() => fixture.close());

const localRecord = (userId: string) => aRecord({ userId });

// The library's records, as the record repository keeps them.
const store = (...records: ReturnType<typeof aRecord>[]) => storeRecords(boxes.records, ...records);

describe('record positions', () => {
  it.each([
    ['legacy whole seconds', '42', new RecordPosition({ playerPosition: 42_000, textPosition: 0 })],
    [
      'a ten-character legacy value',
      '1234567890',
      new RecordPosition({ playerPosition: 1_234_567_890_000, textPosition: 0 }),
    ],
    [
      'the JSON form',
      '{"playerPosition":1500,"textPosition":3}',
      new RecordPosition({ playerPosition: 1500, textPosition: 3 }),
    ],
  ])('reads %s', (_, stored, expected) => {
    // Put into the box directly, because a save through the repository writes the JSON form and
    // could not produce the older one. A text of up to ten characters is read as seconds, so
    // "1234567890" is the longest that still takes that path: times 1000 it gives
    // 1,234,567,890,000 ms.
    boxes.settings.put('r1', stored);
    expect(repository.getRecordPosition('r1').equals(expected)).toBe(true);
  });

  it('reads an unsaved position as the start, and writes back what it saved', () => {
    expect(repository.getRecordPosition('nothing').equals(RecordPosition.start)).toBe(true);
    const position = new RecordPosition({ playerPosition: 61_250, textPosition: 120.5 });
    repository.saveRecordPosition('r2', position);
    // The whole object is compared, so the entry must not gain a length or an end that nobody
    // reported.
    expect(JSON.parse(boxes.settings.get('r2') ?? '')).toEqual({
      playerPosition: 61_250,
      textPosition: 120.5,
    });
    expect(repository.getRecordPosition('r2').equals(position)).toBe(true);
  });

  it('writes nothing for an empty record id', () => {
    repository.saveRecordPosition('', new RecordPosition({ playerPosition: 9, textPosition: 9 }));
    expect(boxes.settings.keys()).toEqual([]);
  });
});

describe('listening progress', () => {
  const at = (playerPosition: number) => new RecordPosition({ playerPosition, textPosition: 12 });

  it('keeps the audio length and the end beside the position, as the player reports them', async () => {
    const record = localRecord('$guest');
    const other = localRecord('$guest');
    store(record, other);
    const changes: number[] = [];
    const stop = repository.watchListening(() => changes.push(changes.length));
    const progress = () => repository.getListeningProgress().get(record.recordId);

    // There is no entry yet, so the length is stored beside the start position. 83,499.6 is
    // rounded to 83,500, the value expected below.
    repository.saveRecordDuration(record.recordId, 83_499.6);
    repository.saveRecordPosition(record.recordId, at(40_000));
    expect(progress()).toEqual(
      new ListeningProgress({ positionMs: 40_000, durationMs: 83_500, reachedEnd: false }),
    );
    // Readers of positions see only what they know.
    expect(repository.getRecordPosition(record.recordId).equals(at(40_000))).toBe(true);

    // Played to the end: the player rewinds, and leaving saves the start.
    repository.markRecordFinished(record.recordId);
    // Position 0 is the one place that keeps the end mark; without that rule, leaving the player
    // after the rewind would wipe it.
    repository.saveRecordPosition(record.recordId, at(0));
    expect(progress()?.reachedEnd).toBe(true);
    // Played again past the start: a new listening.
    repository.saveRecordPosition(record.recordId, at(2_000));
    // 2,000 is past the start, so the end mark goes, while the length from the first save is
    // carried along.
    expect(progress()).toEqual(
      new ListeningProgress({ positionMs: 2_000, durationMs: 83_500, reachedEnd: false }),
    );
    // One call for each write so far: the length, the position 40,000, the end, the position 0 and
    // the position 2,000.
    expect(changes).toHaveLength(5);
    stop();
    repository.saveRecordPosition(record.recordId, at(3_000));
    expect(changes).toHaveLength(5);
    // Only records with a saved position are listed.
    expect([...repository.getListeningProgress().keys()]).toEqual([record.recordId]);
  });

  it('reads older entries and passes over what is not a record’s, or cannot be read', async () => {
    const [legacy, odd, broken] = [
      localRecord('$guest'),
      localRecord('$guest'),
      localRecord('$guest'),
    ];
    store(legacy, odd, broken);
    // This puts a key into the shared box that is no record's id, which the listing must leave
    // out.
    settings.setReaderTextSize('Large');
    boxes.settings.put(legacy.recordId, '42');
    boxes.settings.put(
      odd.recordId,
      '{"playerPosition":5000,"textPosition":0,"durationMs":"long","reachedEnd":"yes"}',
    );
    // Long enough to be taken as JSON, but its position is a text, so reading it raises an error;
    // the other two rows must survive that.
    boxes.settings.put(broken.recordId, '{"playerPosition": "oops", "textPosition": 0}');
    const progress = repository.getListeningProgress();
    expect([...progress.entries()]).toEqual([
      [
        legacy.recordId,
        new ListeningProgress({ positionMs: 42_000, durationMs: null, reachedEnd: false }),
      ],
      [
        odd.recordId,
        new ListeningProgress({ positionMs: 5_000, durationMs: null, reachedEnd: false }),
      ],
    ]);
    expect(diagnostics.some((line) => line.includes('a saved position could not be read'))).toBe(
      true,
    );
    // A length saved onto an older entry keeps its position.
    repository.saveRecordDuration(legacy.recordId, 90_000);
    // The entry "42" is rewritten in the JSON form here: 42 seconds become 42,000 ms, now with a
    // length beside them.
    expect(repository.getListeningProgress().get(legacy.recordId)).toEqual(
      new ListeningProgress({ positionMs: 42_000, durationMs: 90_000, reachedEnd: false }),
    );
  });
});
