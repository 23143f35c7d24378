/*
 * Drives the player bloc with scripted players, a fake clock and stores in memory, so that minutes
 * of playback pass at once and at exact times. Each test gets a new set from `beforeEach`. The
 * usual course is to add events, advance the clock so that loads, position reports and timers fall
 * due, and wait for `idle()` where handlers have more to finish. Results are read from the bloc's
 * state, from the calls and position of the current player, and from what the stores were given.
 * Read-along and the sleep timer are reached through the bloc, with events and states of their
 * own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { left, none, right, setDiagnosticSink, some } from '../../core';
import type { FileKey } from '../../domain/core';
import { FileDownloadUrl } from '../../domain/file/file-download-url';
import { FileFailure } from '../../domain/file/file-failure';
import type { IRecordRepository } from '../../domain/records/i-record-repository';
import type { Record } from '../../domain/records/record';
import { RecordPosition } from '../../domain/records/record-position';
import { WordTimings, type IWordTimingsRepository } from '../../domain/records/word-timings';
import { RecordingAudioSession } from '../../platform/audio-session/audio-session';
import { FakeClock } from '../../platform/clock/fake-clock';
import {
  ScriptedMediaPlayers,
  type ScriptedAudio,
} from '../../platform/media-player/scripted-media-player';
import { WordTimingsRepository } from '../../infrastructure/records/word-timings-repository';
import { deviceFiles } from '../../test-support/device-files';
import { aRecord } from '../../test-support/record-mother';
import { PlayerBloc, type PlayerFiles, type PlayerProgress } from './player-bloc';
import { PlayerEvent, skipStep, type TextScrollController } from './player-event';
import { ShortenedNotice } from './player-state';
import { ReadAlongEvent } from './read-along-event';
import { SleepTimerEvent } from './sleep-timer-event';
import { SleepTimer } from './sleep-timer-state';

/** Saved positions as the record repository keeps them: nothing for an empty id. */
class Positions implements PlayerProgress, Pick<IRecordRepository, 'getRecords'> {
  /**
   * Tests fill this to give a record a past and read it to see what was saved.
   */
  readonly saved = new Map<string, RecordPosition>();
  readonly durations = new Map<string, number>();
  /**
   * A list and not a set, so that a record reported finished twice would show.
   */
  readonly finished: string[] = [];
  saveRecordDuration(recordId: string, durationMs: number) {
    this.durations.set(recordId, durationMs);
  }
  markRecordFinished(recordId: string) {
    this.finished.push(recordId);
  }
  getRecordPosition(recordId: string) {
    // A record that was never saved starts at the beginning, so the bloc needs no case for a
    // missing entry.
    return this.saved.get(recordId) ?? RecordPosition.start;
  }
  saveRecordPosition(recordId: string, position: RecordPosition) {
    if (recordId !== '') this.saved.set(recordId, position);
  }
  /**
   * The library in which the bloc finds a record when an event brings only its id.
   */
  records: Record[] = [];
  getRecords() {
    return this.records;
  }
}

/** Timing files by audio key, each answered after `delayMs` of clock time. */
class Timings implements IWordTimingsRepository {
  readonly files = new Map<string, { timings: WordTimings; delayMs: number }>();
  /**
   * Counts the calls, also those for a key without a file, so a test can tell that no further
   * reading was begun.
   */
  reads = 0;
  async getWordTimings(audioKey: string) {
    this.reads += 1;
    // The file is picked before the delay: a slow reading answers with what was there when it
    // began, whatever a test stores meanwhile.
    const file = this.files.get(audioKey);
    // Answered without a delay, so it can overtake a slow reading begun earlier.
    if (!file) return none();
    await clock.delay(file.delayMs);
    return some(file.timings);
  }
}

/**
 * Two words under one sentence of 12 characters, which is the `textLength` most loads below pass.
 * Each call makes a new object, so `toBe` can tell one record's timings from another's.
 */
const timingsOf = (durationMs: number, isComplete = true) =>
  new WordTimings({
    durationMs,
    words: [
      { startMs: 0, start: 0, end: 5 },
      { startMs: 400, start: 6, end: 11 },
    ],
    sentences: [{ startMs: 0, start: 0, end: 12 }],
    isComplete,
    isCutShort: false,
  });

/**
 * Notes each jump, so an empty list proves that the text was left alone. `offset` can also be set
 * by a test, as when the reader scrolls.
 */
class Scroll implements TextScrollController {
  jumps: number[] = [];
  offset = 0;
  constructor(
    readonly maxScrollExtent = 1000,
    readonly isAttached = true,
  ) {}
  jumpTo(offset: number) {
    this.jumps.push(offset);
    this.offset = offset;
  }
}

/**
 * One address for each behaviour: `broken` fails while loading, `refused` loads but will not
 * start, and `voicing` is a stream. `whole` is 500 ms longer than the stream, so the duration
 * alone tells which of the two is loaded.
 */
const audio = new Map<string, ScriptedAudio>([
  ['http://files/one.mp3', { durationMs: 60_000 }],
  ['http://files/two.mp3', { durationMs: 30_000 }],
  ['http://files/broken.mp3', { durationMs: 0, loadError: 'media error 4' }],
  ['http://files/refused.mp3', { durationMs: 60_000, playError: 'NotAllowedError' }],
  ['http://files/voicing.mp3', { durationMs: 20_000, streamed: true }],
  ['http://files/whole.mp3', { durationMs: 20_500 }],
]);

let clock: FakeClock;
let players: ScriptedMediaPlayers;
let positions: Positions;
let timings: Timings;
let session: RecordingAudioSession;
let bloc: PlayerBloc;
let diagnostics: string[];
let restoreSink: () => void;
let unhandled: unknown[];
/**
 * Kept under a name because `process.off` removes a listener only when given the same function.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  clock = new FakeClock();
  players = new ScriptedMediaPlayers(clock, audio);
  positions = new Positions();
  session = new RecordingAudioSession();
  timings = new Timings();
  // `positions` is passed twice, since one object serves both as the store of progress and as the
  // library of records. No files are given here; the tests of the move to the whole audio make
  // their own bloc with them.
  bloc = new PlayerBloc(positions, positions, players.factory, session, timings, clock);
  diagnostics = [];
  // The sink is shared by the whole process; the function returned puts the former one back after
  // the test.
  restoreSink = setDiagnosticSink((line) => diagnostics.push(line));
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});

afterEach(() => {
  // Closed after each test so that no timer or handler of this bloc outlives it.
  bloc.close();
  restoreSink();
  process.off('unhandledRejection', onUnhandled);
});

/** Opens a player screen: InitPlayer, then Play with the record and the text view. */
async function open(url: string, recordId: string, scroll: TextScrollController = new Scroll()) {
  // Both events are added before any time passes, as a screen does on opening. Advancing by 0 then
  // lets what is already due happen without moving the audio, so a test can count its own time
  // from the restored position.
  bloc.add(PlayerEvent.initPlayer({ recordTitle: 'My record', audioUrl: url }));
  bloc.add(PlayerEvent.play({ recordId, scrollController: scroll }));
  await clock.advance(0);
  await bloc.idle();
}

describe('PlayerBloc', () => {
  it('plays from the start, reporting duration and an advancing position', async () => {
    const scroll = new Scroll();
    await open('http://files/one.mp3', 'rec-1', scroll);
    expect(bloc.state.isPlaying).toBe(true);
    expect(bloc.state.duration).toBe(60_000);
    expect(session.configured).toBe(1);
    expect(players.current.calls[0]).toEqual({
      op: 'setSource',
      url: 'http://files/one.mp3',
      item: {
        id: 'http://files/one.mp3',
        title: 'My record',
        artUri: 'asset:///assets/images/android_foreground_app_icon.png',
      },
    });
    // A record with nothing saved is also placed, at offset 0, so that the text does not stay
    // where it was scrolled before.
    expect(scroll.jumps).toEqual([0]);
    await clock.advance(1000);
    expect(bloc.state.position).toBe(1000);
    await clock.advance(2000);
    expect(bloc.state.position).toBe(3000);
  });

  it('shows where the audio stopped when paused between two position reports', async () => {
    await open('http://files/one.mp3', 'rec-1');
    await clock.advance(1000);
    expect(bloc.state.position).toBe(1000);
    // Reports come every 200 ms; the pause falls between two.
    await clock.advance(130);
    // The last report came at 1000 + 0 ms and the next is due at 1200. A state fed by reports
    // alone would stay at 1000, so the pause has to take the place from the player: 1000 + 130 =
    // 1130.
    bloc.add(PlayerEvent.pause());
    await bloc.idle();
    expect(bloc.state.isPlaying).toBe(false);
    expect(bloc.state.position).toBe(1130);
  });

  it('restores the saved audio position and text offset of the record', async () => {
    positions.saved.set(
      'rec-1',
      new RecordPosition({ playerPosition: 42_000, textPosition: 320.5 }),
    );
    // The extent of 800 leaves room for the saved 320.5; the tests that follow show what happens
    // when it does not.
    const scroll = new Scroll(800);
    await open('http://files/one.mp3', 'rec-1', scroll);
    expect(scroll.jumps).toEqual([320.5]);
    expect(players.current.position).toBe(42_000);
    expect(players.current.calls.map((c) => c.op)).toContain('seek');
    // Playback goes on from the restored place: 42_000 + 400 = 42_400.
    await clock.advance(400);
    expect(bloc.state.position).toBe(42_400);
  });

  // The offset is dropped rather than cut to fit: 320 lies past an extent of 300, and in the
  // second case the view is not attached although 1000 would be room enough. Text and audio are
  // restored independently, so the audio still goes to 5_000.
  it.each([
    ['beyond the scroll extent', new Scroll(300)],
    ['of a text view not on screen', new Scroll(1000, false)],
  ])('ignores a saved text offset %s but restores the audio', async (_case, scroll) => {
    positions.saved.set('rec-1', new RecordPosition({ playerPosition: 5_000, textPosition: 320 }));
    await open('http://files/one.mp3', 'rec-1', scroll);
    expect(scroll.jumps).toEqual([]);
    expect(players.current.position).toBe(5_000);
  });

  // A skip of 15 s is held within the audio at both ends: 10 - 15 gives 0, and 55 + 15 gives 60 s,
  // the whole length.
  it.each([
    ['back from 10 s', 'backward', 10_000, 0],
    ['back from 40 s', 'backward', 40_000, 25_000],
    ['forward from 20 s', 'forward', 20_000, 35_000],
    ['forward 5 s before the end', 'forward', 55_000, 60_000],
  ] as const)('skips %s', async (_case, direction, from, to) => {
    await open('http://files/one.mp3', 'rec-1');
    // Paused, so that the place reached depends on the skip alone.
    bloc.add(PlayerEvent.pause());
    bloc.add(PlayerEvent.seekPosition({ position: from }));
    await clock.advance(0);
    bloc.add(
      direction === 'backward'
        ? PlayerEvent.backward({ duration: skipStep })
        : PlayerEvent.forward({ duration: skipStep }),
    );
    // Read before the clock moves: the state shows the target at once, without waiting for the
    // player to get there. For the last row that is 60_000, although the player is back at 0 a
    // moment later.
    expect(bloc.state.position).toBe(to);
    await clock.advance(0);
    // Landing on the end is reaching it: the player rewinds.
    expect(players.current.position).toBe(to === 60_000 ? 0 : to);
  });

  it('pauses and rewinds when the end is reached, and tells the library the record was finished', async () => {
    await open('http://files/two.mp3', 'rec-2');
    // The library learns the audio's length as soon as the player does.
    expect(positions.durations.get('rec-2')).toBe(30_000);
    // Loading the audio makes its length known, but only reaching the end makes the record
    // finished.
    expect(positions.finished).toEqual([]);
    // One second more than the audio lasts, so the end has surely been reported.
    await clock.advance(31_000);
    expect(bloc.state.isPlaying).toBe(false);
    expect(players.current.isPlaying).toBe(false);
    expect(players.current.position).toBe(0);
    expect(bloc.state.position).toBe(0);
    expect(positions.finished).toEqual(['rec-2']);
  });

  // No player is open, so the duration is still 0 and 5_000 is already past it. Taken for the end,
  // the report would rewind the position to 0.
  it('does not treat a report as the end while the duration is unknown', () => {
    bloc.add(PlayerEvent.setPosition({ position: 5_000 }));
    expect(bloc.state.position).toBe(5_000);
    expect(bloc.state.isPlaying).toBe(false);
  });

  // A drag is `pauseOnDrag`, then `setPosition` for each move of the thumb, then `playOnDrag` and
  // one `seekPosition`.
  it.each([
    ['while playing resumes', true],
    ['while paused stays paused', false],
  ])('a drag %s at its end', async (_case, playing) => {
    await open('http://files/one.mp3', 'rec-1');
    if (!playing) bloc.add(PlayerEvent.pause());
    bloc.add(PlayerEvent.pauseOnDrag());
    // False in both cases from here on, so the bloc has to remember whether it was playing before
    // the drag; the state no longer tells.
    expect(bloc.state.isPlaying).toBe(false);
    bloc.add(PlayerEvent.setPosition({ position: 20_000 }));
    bloc.add(PlayerEvent.setPosition({ position: 30_000 }));
    expect(players.current.position).toBeLessThan(1_000); // the audio did not follow the thumb
    bloc.add(PlayerEvent.playOnDrag());
    // Only this event moves the audio; the two positions before it changed what is shown.
    bloc.add(PlayerEvent.seekPosition({ position: 30_000 }));
    await clock.advance(0);
    expect(bloc.state.isPlaying).toBe(playing);
    expect(players.current.isPlaying).toBe(playing);
    expect(players.current.position).toBe(30_000);
  });

  it('saves the position in whole milliseconds on Stop, then pauses, stops and releases', async () => {
    await open('http://files/one.mp3', 'rec-1');
    bloc.add(PlayerEvent.pause());
    await clock.advance(0);
    // A position between two milliseconds, as a media element reports seconds.
    bloc.add(PlayerEvent.seekPosition({ position: 1999.9 }));
    await clock.advance(0);
    const player = players.current;
    bloc.add(PlayerEvent.stop({ recordId: 'rec-1', textPosition: 120.25 }));
    await clock.advance(0);
    // The fraction is cut off, not rounded: 1999.9 becomes 1999.
    expect(positions.saved.get('rec-1')).toEqual(
      new RecordPosition({ playerPosition: 1999, textPosition: 120.25 }),
    );
    // The order matters: the player has to be paused and stopped before it is released, since
    // nothing can be asked of it afterwards.
    expect(player.calls.slice(-3).map((c) => c.op)).toEqual(['pause', 'stop', 'dispose']);
    expect(player.isReleased).toBe(true);
    expect(bloc.state.isPlaying).toBe(false);
  });

  it('keeps the saved position when the screen closes before playback got there', async () => {
    const saved = new RecordPosition({ playerPosition: 42_000, textPosition: 320.5 });
    positions.saved.set('rec-1', saved);
    bloc.add(
      PlayerEvent.initPlayer({ recordTitle: 'My record', audioUrl: 'http://files/one.mp3' }),
    );
    bloc.add(PlayerEvent.play({ recordId: 'rec-1', scrollController: new Scroll(800) }));
    // Closed at once, as a screen mounted and unmounted again before the audio loaded.
    bloc.add(PlayerEvent.stop({ recordId: 'rec-1', textPosition: 0 }));
    await clock.advance(0);
    await bloc.idle();
    // Playback was still at 0 when Stop came. Saving that would have replaced 42_000 and the text
    // offset 320.5 with zeros.
    expect(positions.saved.get('rec-1')).toEqual(saved);

    // Once the restored position is reached, Stop saves where playback is.
    await open('http://files/one.mp3', 'rec-1');
    await clock.advance(1000);
    bloc.add(PlayerEvent.stop({ recordId: 'rec-1', textPosition: 12 }));
    // The restored 42_000 and one second of playing give 43_000; the text offset is the one that
    // came with Stop.
    expect(positions.saved.get('rec-1')).toEqual(
      new RecordPosition({ playerPosition: 43_000, textPosition: 12 }),
    );
  });

  it('never saves a position for a record without id', async () => {
    await open('http://files/one.mp3', '');
    await clock.advance(5_000);
    bloc.add(PlayerEvent.stop({ recordId: '', textPosition: 10 }));
    expect(positions.saved.size).toBe(0);
  });

  it('applies the chosen speed, and the remembered speed to the next player', async () => {
    await open('http://files/one.mp3', 'rec-1');
    bloc.add(PlayerEvent.setPlaybackSpeed({ playbackSpeed: 1.5 }));
    expect(players.current.speed).toBe(1.5);
    // Two seconds at 1.5 times are 3_000 ms of audio.
    await clock.advance(2_000);
    expect(bloc.state.position).toBe(3_000);
    bloc.add(PlayerEvent.stop({ recordId: 'rec-1', textPosition: 0 }));
    await open('http://files/two.mp3', 'rec-2');
    // Each opening makes a player of its own, so the speed has to be carried over by the bloc and
    // set again on the new one.
    expect(players.made).toHaveLength(2);
    expect(players.current.speed).toBe(1.5);
    expect(bloc.state.playbackSpeed).toBe(1.5);
  });

  it('ignores the reports of a player that was replaced', async () => {
    await open('http://files/one.mp3', 'rec-1');
    const first = players.current;
    await open('http://files/two.mp3', 'rec-2'); // the first one was never stopped
    expect(first.isPlaying).toBe(true);
    // Long enough for the second audio, of 30 s, to end, but not for the first, of 60 s, which is
    // still playing and reporting.
    await clock.advance(31_000);
    // Only the second player's end rewinds; the first one's 31 s never reach the state.
    expect(bloc.state.duration).toBe(30_000);
    expect(bloc.state.position).toBe(0);
  });

  it('leaves isPlaying false without an unhandled rejection when the audio cannot load', async () => {
    await open('http://files/broken.mp3', 'rec-1');
    expect(bloc.state.isPlaying).toBe(false);
    // The bloc catches the failed load and reports it as a single line naming the event.
    expect(diagnostics).toEqual(['PlayerBloc: handler of play failed: Error: media error 4']);
    // Node tells of an unhandled rejection only after the pending promise callbacks have run. That
    // takes a real turn of the event loop, which the fake clock cannot give.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  });

  it('takes isPlaying back when playback refuses to start', async () => {
    const states: boolean[] = [];
    // Notes changes of `isPlaying` only, since a position report is a new state too.
    bloc.subscribe((s, previous) => {
      if (s.isPlaying !== previous.isPlaying) states.push(s.isPlaying);
    });
    await open('http://files/refused.mp3', 'rec-1');
    await clock.advance(0);
    // The state turns to playing before the player has answered, so the refusal has to turn it
    // back; otherwise the screen would show playback that never began.
    expect(states).toEqual([true, false]);
    expect(diagnostics.some((l) => l.includes('playback did not start'))).toBe(true);
    expect(unhandled).toEqual([]);
  });

  it('follows the lock-screen controls', async () => {
    await open('http://files/one.mp3', 'rec-1');
    bloc.add(PlayerEvent.seekPosition({ position: 5_000 }));
    players.current.remote({ kind: 'pause' });
    await clock.advance(0);
    expect(bloc.state.isPlaying).toBe(false);
    // 5 s less 10 s is held at 0. This shows in the end as well: the skip forward gives 10_000,
    // where an unheld -5_000 would have given 5_000.
    players.current.remote({ kind: 'seekBy', offsetMs: -10_000 });
    await clock.advance(0);
    expect(bloc.state.position).toBe(0);
    players.current.remote({ kind: 'seekBy', offsetMs: 10_000 });
    players.current.remote({ kind: 'play' });
    await clock.advance(0);
    await bloc.idle();
    expect(bloc.state.isPlaying).toBe(true);
    expect(players.current.isPlaying).toBe(true);
    expect(players.current.position).toBe(10_000);
  });
});

const record = (recordId: string, audioKey: string) =>
  aRecord({
    recordId,
    recordName: 'A record',
    textKey: `${recordId}.txt`,
    wordsCount: 2,
    audioKey,
  });

describe('PlayerBloc word timings', () => {
  it('loads the timings of the given audio, or of the record found in the library', async () => {
    const first = timingsOf(60_000);
    const second = timingsOf(30_000);
    timings.files.set('a.mp3', { timings: first, delayMs: 0 });
    timings.files.set('b.mp3', { timings: second, delayMs: 0 });
    // Only `rec-b` is in the library, so the timings of `rec-a` can come from the key in its event
    // alone.
    positions.records = [record('rec-b', 'b.mp3')];

    bloc.readAlong.add(
      ReadAlongEvent.loadWordTimings({ recordId: 'rec-a', audioKey: 'a.mp3', textLength: 12 }),
    );
    await clock.advance(0);
    expect(bloc.readAlong.state.wordTimings).toBe(first);
    expect(bloc.readAlong.state.wordTimingsRecordId).toBe('rec-a');

    // With no key given, the bloc looks the record up by its id and takes the audio key from
    // there.
    bloc.readAlong.add(
      ReadAlongEvent.loadWordTimings({ recordId: 'rec-b', audioKey: null, textLength: 12 }),
    );
    // The previous record's timings are gone at once.
    expect(bloc.readAlong.state.wordTimings).toBeNull();
    await clock.advance(0);
    expect(bloc.readAlong.state.wordTimings).toBe(second);
    expect(bloc.readAlong.state.wordTimingsRecordId).toBe('rec-b');
  });

  it('keeps the same record’s timings while its file is read again', async () => {
    const shown = timingsOf(60_000);
    timings.files.set('a.mp3', { timings: shown, delayMs: 1_000 });
    bloc.readAlong.add(
      ReadAlongEvent.loadWordTimings({ recordId: 'rec-a', audioKey: 'a.mp3', textLength: 12 }),
    );
    // The first reading takes a full second, and so will the second.
    await clock.advance(1_000);
    bloc.readAlong.add(
      ReadAlongEvent.loadWordTimings({ recordId: 'rec-a', audioKey: 'a.mp3', textLength: 12 }),
    );
    // Halfway through the second reading. Clearing the timings at its start, as is done for
    // another record, would make the marks in the text vanish for a second.
    await clock.advance(500);
    expect(bloc.readAlong.state.wordTimings).toBe(shown);
    await clock.advance(500);
    expect(bloc.readAlong.state.wordTimings).toBe(shown);
  });

  it('lets the timings go with the player at Stop; a reading still under way lands nowhere', async () => {
    timings.files.set('a.mp3', { timings: timingsOf(60_000), delayMs: 0 });
    timings.files.set('slow.mp3', { timings: timingsOf(60_000), delayMs: 2_000 });
    await open('http://files/one.mp3', 'rec-a');
    bloc.readAlong.add(
      ReadAlongEvent.loadWordTimings({ recordId: 'rec-a', audioKey: 'a.mp3', textLength: 12 }),
    );
    await clock.advance(0);
    expect(bloc.readAlong.state.wordTimings).not.toBeNull();
    bloc.add(PlayerEvent.stop({ recordId: 'rec-a', textPosition: 0 }));
    // Reopened without audio, the text has no timings to mark or to take taps by.
    expect(bloc.readAlong.state.wordTimings).toBeNull();
    expect(bloc.readAlong.state.wordTimingsRecordId).toBe('');

    await open('http://files/two.mp3', 'rec-s');
    bloc.readAlong.add(
      ReadAlongEvent.loadWordTimings({ recordId: 'rec-s', audioKey: 'slow.mp3', textLength: 12 }),
    );
    bloc.add(PlayerEvent.stop({ recordId: 'rec-s', textPosition: 0 }));
    // The slow reading ends only now, after Stop, and its result must not bring timings back for a
    // screen that is gone.
    await clock.advance(2_000);
    expect(bloc.readAlong.state.wordTimings).toBeNull();
  });

  it('reads a timing file that was bad again the next time, fitted to the text', async () => {
    // Cut short on the way the first time; whole the next.
    const files = deviceFiles({ 'k.timings.json': '{"version": 1, "durationMs": 10' });
    const reading = new PlayerBloc(
      positions,
      positions,
      players.factory,
      session,
      new WordTimingsRepository(files),
      clock,
    );
    // Waits on the read-along bloc itself, since the reading is its work and not the player's.
    const load = async () => {
      reading.readAlong.add(
        ReadAlongEvent.loadWordTimings({ recordId: 'rec-k', audioKey: 'k.mp3', textLength: 11 }),
      );
      await reading.readAlong.idle();
    };
    try {
      await load();
      expect(reading.readAlong.state.wordTimings).toBeNull();
      // The text is 11 characters long. The first word ends at 8 although the next begins at 6,
      // and the second word and the sentence run to 14.
      files.stored['k.timings.json'] = JSON.stringify({
        version: 1,
        durationMs: 1_000,
        words: [
          { startMs: 0, start: 0, end: 8 },
          { startMs: 400, start: 6, end: 14 },
        ],
        sentences: [{ startMs: 0, start: 0, end: 14 }],
      });
      // Leaving the record and loading it again is what leads to a new reading; a failure must not
      // be remembered as "no timings".
      reading.add(PlayerEvent.stop({ recordId: 'rec-k', textPosition: 0 }));
      await load();
      // The later of two overlapping words keeps its place; nothing runs past the text.
      expect(reading.readAlong.state.wordTimings?.words).toEqual([
        { startMs: 0, start: 0, end: 6 },
        { startMs: 400, start: 6, end: 11 },
      ]);
      expect(reading.readAlong.state.wordTimings?.sentences).toEqual([
        { startMs: 0, start: 0, end: 11 },
      ]);
    } finally {
      // `afterEach` closes only the shared bloc.
      reading.close();
    }
  });

  it('has none for a record without a timing file, and a slow older load does not win', async () => {
    timings.files.set('slow.mp3', { timings: timingsOf(10_000), delayMs: 5_000 });
    bloc.readAlong.add(
      ReadAlongEvent.loadWordTimings({
        recordId: 'rec-slow',
        audioKey: 'slow.mp3',
        textLength: 12,
      }),
    );
    bloc.readAlong.add(
      ReadAlongEvent.loadWordTimings({ recordId: 'rec-old', audioKey: 'none.mp3', textLength: 12 }),
    );
    // The newer record's answer, none, came at once; the older one's arrives after 5 s and is
    // dropped because another record has been asked for since.
    await clock.advance(6_000);
    expect(bloc.readAlong.state.wordTimings).toBeNull();
    expect(bloc.readAlong.state.wordTimingsRecordId).toBe('rec-old');
  });
});

describe('PlayerBloc with an audio still being voiced', () => {
  /** Timings of `words` one-second words, the text's words being 10 characters apart. */
  const voiced = (words: number, isComplete: boolean) =>
    new WordTimings({
      durationMs: words * 1000,
      words: Array.from({ length: words }, (_, i) => ({
        startMs: i * 1000,
        start: i * 10,
        end: i * 10 + 5,
      })),
      sentences: [{ startMs: 0, start: 0, end: words * 10 }],
      isComplete,
      isCutShort: false,
    });

  // Opens the stream with the timings known so far. `voiced(4, false)` gives 4000 ms and words
  // starting at characters 0, 10, 20 and 30, at 0, 1000, 2000 and 3000 ms, so a place in the text
  // is easily turned into a time.
  async function openVoicing(timingsNow: WordTimings) {
    timings.files.set('voicing.mp3', { timings: timingsNow, delayMs: 0 });
    bloc.add(PlayerEvent.initPlayer({ recordTitle: 'Long', audioUrl: 'http://files/voicing.mp3' }));
    bloc.readAlong.add(
      ReadAlongEvent.loadWordTimings({
        recordId: 'rec-v',
        audioKey: 'voicing.mp3',
        textLength: 200,
      }),
    );
    bloc.add(PlayerEvent.play({ recordId: 'rec-v', scrollController: new Scroll() }));
    await clock.advance(0);
    await bloc.idle();
  }

  it('shows the voiced length as it grows, plays past it, and ends where the stream ends', async () => {
    await openVoicing(voiced(4, false));
    // The 4000 comes from the timings: while the audio is being voiced, they tell how much of it
    // there is.
    expect(bloc.state).toMatchObject({ isVoicing: true, duration: 4000, isPlaying: true });

    // The timings are read again while the audio is voiced; the length shown follows them.
    timings.files.set('voicing.mp3', { timings: voiced(8, false), delayMs: 0 });
    // The timings are read again every 3 s while playing, so this step ends just when the file
    // with 8 words is read.
    await clock.advance(3000);
    await bloc.idle();
    expect(bloc.state.duration).toBe(8000);

    // Past what was voiced when last read is no end: it plays on.
    timings.files.set('voicing.mp3', { timings: voiced(20, true), delayMs: 0 });
    await clock.advance(6000);
    await bloc.idle();
    // 3000 + 6000 = 9000, past the 8000 last known. Had that been taken for the end, the player
    // would have paused and gone back to 0.
    expect(bloc.state).toMatchObject({ isPlaying: true, position: 9000 });
    // Whole now: the timings are not read again, and the length is the audio's.
    expect(bloc.state).toMatchObject({ isVoicing: false, duration: 20_000 });
    // Kept to show that the count stands still for the rest of the audio.
    const reads = timings.reads;
    // 9 s and 11 s make up the 20 s of the stream, and this time the end is a real one.
    await clock.advance(11_000);
    await bloc.idle();
    expect(timings.reads).toBe(reads);
    expect(bloc.state.isPlaying).toBe(false);
    expect(players.current.position).toBe(0);
    expect(positions.finished).toEqual(['rec-v']);
  });

  it('moves to the whole audio once it is voiced: the same place, its length, seeks anywhere', async () => {
    const kept: string[] = [];
    // The whole audio's address is answered at once. Fetching the file itself is noted and then
    // fails, which must not hold up the move to the new player.
    const files: PlayerFiles = {
      getFileDownloadUrlFromFileKey: async (key: FileKey) =>
        right(
          new FileDownloadUrl({
            fileKey: key,
            downloadUrl: 'http://files/whole.mp3',
            isComplete: true,
            voicedMs: null,
          }),
        ),
      getFileFromFileKey: async (key: FileKey) => {
        kept.push(key.getOrCrash());
        return left(FileFailure.notFound());
      },
    };
    const moving = new PlayerBloc(
      positions,
      positions,
      players.factory,
      session,
      timings,
      clock,
      files,
    );
    // The move takes several steps, each of which can start only when the one before has finished,
    // so a single round of clock and `idle()` may stop short of its end.
    const settle = async () => {
      for (let turn = 0; turn < 5; turn++) {
        await clock.advance(0);
        await moving.idle();
      }
    };
    timings.files.set('voicing.mp3', { timings: voiced(4, false), delayMs: 0 });
    moving.add(
      PlayerEvent.initPlayer({ recordTitle: 'Long', audioUrl: 'http://files/voicing.mp3' }),
    );
    moving.readAlong.add(
      ReadAlongEvent.loadWordTimings({
        recordId: 'rec-v',
        audioKey: 'voicing.mp3',
        textLength: 200,
      }),
    );
    moving.add(PlayerEvent.play({ recordId: 'rec-v', scrollController: new Scroll() }));
    await settle();
    const stream = players.current;
    // Nothing is fetched while part of the audio is still missing.
    expect(kept).toEqual([]);

    // Whole at the next reading of the timings, 3 s on.
    timings.files.set('voicing.mp3', { timings: voiced(20, true), delayMs: 0 });
    await clock.advance(3000);
    await settle();
    const whole = players.current;
    expect(players.made).toHaveLength(2);
    expect(stream.isReleased).toBe(true);
    expect(whole.isPlaying).toBe(true);
    // The new player takes over at the place the stream had reached after 3 s.
    expect(whole.position).toBe(3000);
    // 20_500 is the length of the new audio itself; the timings say 20_000. The library is told
    // the new length too.
    expect(moving.state).toMatchObject({ isVoicing: false, duration: 20_500, isPlaying: true });
    expect(positions.durations.get('rec-v')).toBe(20_500);
    // The key appears once: the file is asked for a single time, under the record's audio key.
    expect(kept).toEqual(['voicing.mp3']);

    moving.add(PlayerEvent.seekPosition({ position: 15_000 }));
    await settle();
    expect(whole.position).toBe(15_000);
    moving.add(PlayerEvent.stop({ recordId: 'rec-v', textPosition: 0 }));
    await settle();
    expect(positions.saved.get('rec-v')?.playerPosition).toBe(15_000);
    moving.close();
  });

  it('keeps a reading under way when a tap on a place not voiced yet asks for one sooner', async () => {
    await openVoicing(voiced(4, false));
    // The next reading, 3 s on, takes half a second and finds the tapped place voiced.
    timings.files.set('voicing.mp3', { timings: voiced(16, false), delayMs: 500 });
    // The reading began at 3000 and ends at 3500, so the tap at 3200 falls in the middle of it.
    await clock.advance(3200);
    const reads = timings.reads;
    bloc.add(PlayerEvent.seekToText({ offset: 123 }));
    await clock.advance(300);
    await clock.advance(0);
    // The tap begins no second reading; the one under way is enough and ends sooner than a new one
    // could.
    expect(timings.reads).toBe(reads);
    expect(bloc.state).toMatchObject({ waitingForText: null, isPlaying: true });
    // Character 123 lies in the word from 120 to 125, which is voiced from 12_000 ms.
    expect(players.current.position).toBe(12_000);
  });

  it('closed, leaves no countdown of its sleep timer nor reading of its timings behind', async () => {
    await openVoicing(voiced(4, false));
    bloc.sleepTimer.add(SleepTimerEvent.setSleepTimer({ choice: 15 }));
    // Paused, the player has no position report waiting, which leaves the two timers named below.
    bloc.add(PlayerEvent.pause());
    await clock.advance(0);
    // The sleep timer's next second and the timings' next reading.
    expect(clock.pendingTimers).toBe(2);
    bloc.close();
    await clock.advance(0);
    // A timer left over would go on reading timings or counting down for a bloc that nobody holds
    // any more.
    expect(clock.pendingTimers).toBe(0);
    expect([bloc.sleepTimer.isClosed, bloc.readAlong.isClosed]).toEqual([true, true]);
  });

  it('stopped while the whole audio is being found, puts no player on it', async () => {
    // The whole file's address comes a second after it is asked for.
    const files: PlayerFiles = {
      getFileDownloadUrlFromFileKey: async (key: FileKey) => {
        await clock.delay(1000);
        return right(
          new FileDownloadUrl({
            fileKey: key,
            downloadUrl: 'http://files/whole.mp3',
            isComplete: true,
            voicedMs: null,
          }),
        );
      },
      getFileFromFileKey: async () => left(FileFailure.notFound()),
    };
    const stopping = new PlayerBloc(
      positions,
      positions,
      players.factory,
      session,
      timings,
      clock,
      files,
    );
    try {
      timings.files.set('voicing.mp3', { timings: voiced(4, false), delayMs: 0 });
      stopping.add(
        PlayerEvent.initPlayer({ recordTitle: 'Long', audioUrl: 'http://files/voicing.mp3' }),
      );
      stopping.readAlong.add(
        ReadAlongEvent.loadWordTimings({
          recordId: 'rec-v',
          audioKey: 'voicing.mp3',
          textLength: 200,
        }),
      );
      stopping.add(PlayerEvent.play({ recordId: 'rec-v', scrollController: new Scroll() }));
      await clock.advance(0);
      timings.files.set('voicing.mp3', { timings: voiced(20, true), delayMs: 0 });
      // The reading at 3000 finds the audio whole and asks for its address, which is due at 4000.
      // Stop at 3500 comes in between.
      await clock.advance(3500);
      stopping.add(PlayerEvent.stop({ recordId: 'rec-v', textPosition: 0 }));
      // Past 4000, so the address has arrived and would have been used by now. A player made for
      // it would belong to no screen, and nothing would stop it.
      await clock.advance(1000);
      await stopping.idle();
      expect(players.made).toHaveLength(1);
      // The one player made is the stream's, released by Stop.
      expect(players.current.isReleased).toBe(true);
    } finally {
      stopping.close();
    }
  });

  it('skips forward past what is voiced, the player waiting there', async () => {
    await openVoicing(voiced(4, false));
    bloc.add(PlayerEvent.seekPosition({ position: 3000 }));
    bloc.add(PlayerEvent.forward({ duration: skipStep }));
    await clock.advance(0);
    // 3000 + 15_000. The skip is not held to the 4000 voiced so far, as it would be to the length
    // of a whole audio.
    expect(bloc.state.position).toBe(18_000);
    expect(players.current.position).toBe(18_000);
    expect(bloc.state.isPlaying).toBe(true);
  });

  it('waits at a tapped place not voiced yet, then plays from its word', async () => {
    await openVoicing(voiced(4, false));
    bloc.add(PlayerEvent.seekToText({ offset: 123 }));
    await clock.advance(0);
    // Four words reach only to character 40. The player is paused meanwhile, so it does not read
    // on from the old place while the reader waits for the new one.
    expect(bloc.state).toMatchObject({ waitingForText: 123, isPlaying: false });
    expect(players.current.isPlaying).toBe(false);

    // Still not there: it goes on waiting, reading the timings again soon.
    timings.files.set('voicing.mp3', { timings: voiced(10, false), delayMs: 0 });
    // While a tap is waiting, the timings are read after one second and not three. Ten words reach
    // to character 100, still short of 123.
    await clock.advance(1000);
    await bloc.idle();
    expect(bloc.state.waitingForText).toBe(123);

    // The word holding the place (its 12th, starting at 120) is voiced: played from there.
    timings.files.set('voicing.mp3', { timings: voiced(16, false), delayMs: 0 });
    await clock.advance(1000);
    await bloc.idle();
    await clock.advance(0);
    expect(bloc.state).toMatchObject({ waitingForText: null, isPlaying: true });
    // The word's start, not the exact character: 12 words of one second each come before it.
    expect(players.current.position).toBe(12_000);

    // A tap on a word voiced already goes there at once.
    bloc.add(PlayerEvent.seekToText({ offset: 31 }));
    await clock.advance(0);
    // Character 31 is in the word starting at 30, voiced from 3000 ms.
    expect(players.current.position).toBe(3000);
  });
});

describe('PlayerBloc shortened notice', () => {
  const shortened = (recordId: string, wordsCount: number) =>
    aRecord({ recordId, isTruncated: true, wordsCount });

  it('tells once per record that its text was shortened, the record given or found by id', () => {
    // `rec-whole` is in the library too but was not shortened, so finding a record is not by
    // itself a reason for a notice.
    positions.records = [shortened('rec-found', 3_210), record('rec-whole', 'w.mp3')];
    const notices: (ShortenedNotice | null)[] = [];
    // Collects each change, the return to null included, so a notice shown twice or left standing
    // would appear in the list.
    bloc.subscribe((s, previous) => {
      if (s.shortenedNotice !== previous.shortenedNotice) notices.push(s.shortenedNotice);
    });
    const show = (recordId: string, given: Record | null = null) =>
      bloc.add(PlayerEvent.textShown({ recordId, record: given }));

    show('rec-found');
    expect(bloc.state.shortenedNotice).toEqual(
      new ShortenedNotice({ recordId: 'rec-found', wordsCount: 3_210 }),
    );
    bloc.add(PlayerEvent.dismissShortenedNotice());
    show('rec-found'); // opened again: told already
    show('rec-whole');
    show('');
    // This record is not in the library: the one given with the event is used.
    show('rec-given', shortened('rec-given', 12));
    bloc.add(PlayerEvent.stop({ recordId: 'rec-given', textPosition: 0 }));
    // The first null is the dismissal and the last one is Stop, which takes an open notice away
    // with the screen. The second showing of `rec-found`, the whole record and the empty id add
    // nothing.
    expect(notices).toEqual([
      new ShortenedNotice({ recordId: 'rec-found', wordsCount: 3_210 }),
      null,
      new ShortenedNotice({ recordId: 'rec-given', wordsCount: 12 }),
      null,
    ]);
  });
});

describe('PlayerBloc sleep timer', () => {
  /** Lets clock time pass with the minute-long audio kept playing, going back now and then. */
  async function keepPlaying(ms: number) {
    // Goes back to 0 before each step of at most 20 s, so that neither the 60 s nor the 30 s audio
    // ends and pauses by itself. For 290_000 ms that is 14 full steps and one of 10 s.
    for (let left = ms; left > 0; left -= 20_000) {
      bloc.add(PlayerEvent.seekPosition({ position: 0 }));
      await clock.advance(Math.min(20_000, left));
    }
  }

  it('fades over the last 10 seconds, then pauses and saves as leaving the screen does', async () => {
    const scroll = new Scroll(800);
    await open('http://files/one.mp3', 'rec-1', scroll);
    bloc.sleepTimer.add(SleepTimerEvent.setSleepTimer({ choice: 5 }));
    expect(bloc.sleepTimer.state).toEqual(
      SleepTimer.afterMinutes({ minutes: 5, endsAt: clock.now() + 300_000, leftMs: 300_000 }),
    );
    await keepPlaying(290_000);
    // Exactly 10 s are left, the last moment at full volume.
    expect(players.current.volume).toBe(1);
    // The timer ends with no Stop event to bring a text offset, so the bloc has to read it from
    // the scroll controller it was given with Play.
    scroll.offset = 240;
    await clock.advance(5_000);
    // Half of the 10 s is left, so half the volume.
    expect(players.current.volume).toBeCloseTo(0.5, 1);
    expect(players.current.isPlaying).toBe(true);
    await clock.advance(4_800);
    // With 200 ms left the volume should be about 0.02.
    expect(players.current.volume).toBeLessThan(0.05);

    await clock.advance(200);
    await bloc.idle();
    expect(players.current.isPlaying).toBe(false);
    expect(bloc.state.isPlaying).toBe(false);
    expect(bloc.sleepTimer.state).toEqual(SleepTimer.off());
    expect(positions.saved.get('rec-1')).toEqual(
      new RecordPosition({
        playerPosition: Math.trunc(players.current.position),
        textPosition: 240,
      }),
    );
    // The next play is at full volume again.
    expect(players.current.volume).toBe(1);
  });

  it('keeps running when the player screen closes and pauses the next one opened', async () => {
    await open('http://files/one.mp3', 'rec-1');
    bloc.sleepTimer.add(SleepTimerEvent.setSleepTimer({ choice: 15 }));
    await clock.advance(30_000);
    bloc.add(PlayerEvent.stop({ recordId: 'rec-1', textPosition: 0 }));
    await clock.advance(60_000);
    expect(bloc.sleepTimer.state.kind).toBe('afterMinutes');

    await open('http://files/two.mp3', 'rec-2');
    const second = players.current;
    // 30_000 + 60_000 + 810_000 make the 15 minutes. The time with no screen open counts as well,
    // since the timer belongs to the bloc and not to a player.
    await keepPlaying(810_000);
    await bloc.idle();
    expect(second.isPlaying).toBe(false);
    expect(bloc.sleepTimer.state).toEqual(SleepTimer.off());
    // Saved under the record open when the timer ends, not the one it was set on.
    expect(positions.saved.has('rec-2')).toBe(true);
  });

  it('counts the time left down by its own clock, a second at a time', async () => {
    await open('http://files/one.mp3', 'rec-1');
    const lefts: number[] = [];
    bloc.sleepTimer.subscribe((s) => {
      // Only a new value is noted, so a state that repeats the time left does not lengthen the
      // list.
      if (s.kind === 'afterMinutes' && s.leftMs !== lefts.at(-1)) {
        lefts.push(s.leftMs);
      }
    });
    bloc.sleepTimer.add(SleepTimerEvent.setSleepTimer({ choice: 5 }));
    await keepPlaying(3_500);
    // In 3.5 s three full seconds have passed; the half does not show.
    expect(lefts).toEqual([300_000, 299_000, 298_000, 297_000]);
    await keepPlaying(58_000);
    const timer = bloc.sleepTimer.state;
    // 3.5 s and 58 s are 61.5 s, so 61 seconds are taken from 300. With another kind of timer the
    // expression is false and the check fails.
    expect(timer.kind === 'afterMinutes' && timer.leftMs).toBe(239_000);
  });

  it('"End of this record" ends with its record: the next record plays to its end as usual', async () => {
    await open('http://files/one.mp3', 'rec-1');
    bloc.sleepTimer.add(SleepTimerEvent.setSleepTimer({ choice: 'endOfRecord' }));
    bloc.add(PlayerEvent.stop({ recordId: 'rec-1', textPosition: 0 }));
    expect(bloc.sleepTimer.state).toEqual(SleepTimer.off());

    await open('http://files/two.mp3', 'rec-2');
    // Three seconds on, playback is at 28 of 30 s, well inside the 10 s in which a timer still set
    // would be fading.
    bloc.add(PlayerEvent.seekPosition({ position: 25_000 }));
    await clock.advance(3_000);
    // Not faded out as the timer's last seconds would be.
    expect(players.current.volume).toBe(1);
    await clock.advance(3_000);
    expect(bloc.state.isPlaying).toBe(false);
    // A plain end of the record saves nothing here, whereas the sleep timer's end does, so an
    // empty store shows that the timer took no part.
    expect(positions.saved.has('rec-2')).toBe(false);
  });

  it('turned off or changed, an earlier timer never fires', async () => {
    await open('http://files/one.mp3', 'rec-1');
    bloc.sleepTimer.add(SleepTimerEvent.setSleepTimer({ choice: 5 }));
    // 5 s before the end, in the middle of the fade, so turning it off has to undo a volume
    // already lowered.
    await keepPlaying(295_000);
    expect(players.current.volume).toBeLessThan(1);
    bloc.sleepTimer.add(SleepTimerEvent.setSleepTimer({ choice: 'off' }));
    expect(players.current.volume).toBe(1);
    // The old timer would have ended after 5 of these 20 s.
    await keepPlaying(20_000);
    expect(players.current.isPlaying).toBe(true);
    expect(positions.saved.has('rec-1')).toBe(false);
  });

  // The fade lasts 10 s of listening, not of audio. Its middle is 5 s before the end, which is
  // 5_000 ms of audio at normal speed and 10_000 at 2.0x: hence 55_000 and 50_000 of 60_000.
  it.each([
    ['at normal speed', 1, 55_000],
    ['at 2.0x, twice as far from the end', 2, 50_000],
  ])('at the end of the record fades %s and saves the start', async (_case, speed, halfway) => {
    const scroll = new Scroll(800);
    await open('http://files/one.mp3', 'rec-1', scroll);
    bloc.add(PlayerEvent.setPlaybackSpeed({ playbackSpeed: speed }));
    bloc.sleepTimer.add(SleepTimerEvent.setSleepTimer({ choice: 'endOfRecord' }));
    bloc.add(PlayerEvent.seekPosition({ position: halfway - 2_000 }));
    // The 2_000 ms of audio up to the middle take half as long at 2.0x, so both rows arrive
    // exactly there.
    await clock.advance(2_000 / speed);
    expect(bloc.state.position).toBe(halfway);
    expect(players.current.volume).toBeCloseTo(0.5, 1);

    scroll.offset = 310;
    await clock.advance((60_000 - halfway) / speed);
    await bloc.idle();
    expect(bloc.state.isPlaying).toBe(false);
    expect(bloc.sleepTimer.state).toEqual(SleepTimer.off());
    // The end rewinds the audio before the position is saved, so the record starts over next time,
    // while the text offset is where the reader had left it.
    expect(positions.saved.get('rec-1')).toEqual(
      new RecordPosition({ playerPosition: 0, textPosition: 310 }),
    );
    expect(players.current.volume).toBe(1);
  });
});
