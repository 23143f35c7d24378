import type { Piece } from './sentences';
import type { VoicedPiece } from './speech-engine';
import type { TimedSpan } from './word-timings';

/** A stretch of the joined audio, with its times on the whole text's time line. */
export interface JoinedPart {
  mp3: Uint8Array;
  /** Offsets into the whole text; absent where the engine gives no times. */
  words?: TimedSpan[];
  /** The sentences that ended with this part. */
  sentences?: TimedSpan[];
  /** Length of the audio up to the end of this part. */
  durationMs: number;
}

/** Where a time line stands after some pieces: enough to go on with the next one. */
export interface TimelineState {
  /** Pieces added so far. */
  pieces: number;
  samples: number;
  sampleRate: number;
  /** The sentence the last piece belonged to, not yet known to be ended. */
  open: (TimedSpan & { sentence: number }) | null;
}

export const emptyTimeline = (): TimelineState => ({
  pieces: 0,
  samples: 0,
  sampleRate: 0,
  open: null,
});

const msOf = (samples: number, sampleRate: number): number =>
  sampleRate === 0 ? 0 : (samples / sampleRate) * 1000;

/**
 * Puts voiced pieces, taken in text order, one after the other on one time line: each piece's
 * audio starts where the previous one's decoded samples end, so the MP3 streams can be joined
 * frame by frame. A sentence is given out once the next piece belongs to another one.
 */
/** A piece in another audio format than those before it: they can never be joined. */
export class PieceFormatChanged extends Error {
  constructor() {
    super('Sample rate changed between pieces');
    this.name = 'PieceFormatChanged';
  }
}

export class SpeechTimeline {
  private current: TimelineState;

  constructor(state: TimelineState = emptyTimeline()) {
    this.current = { ...state, open: state.open === null ? null : { ...state.open } };
  }

  get state(): TimelineState {
    return { ...this.current, open: this.current.open === null ? null : { ...this.current.open } };
  }

  get durationMs(): number {
    return Math.round(msOf(this.current.samples, this.current.sampleRate));
  }

  add(piece: Piece, voiced: VoicedPiece): JoinedPart {
    const state = this.current;
    if (state.sampleRate !== 0 && voiced.sampleRate !== state.sampleRate) {
      throw new PieceFormatChanged();
    }
    const offsetMs = msOf(state.samples, voiced.sampleRate);
    const ended: TimedSpan[] = [];
    if (state.open !== null && state.open.sentence === piece.sentence) {
      state.open.end = piece.end;
    } else {
      if (state.open !== null) ended.push(spanOf(state.open));
      // A sentence starts with its first word, not with the pause before it, so the word being
      // spoken always lies in the sentence being spoken.
      state.open = {
        start: piece.start,
        end: piece.end,
        startMs: Math.round(offsetMs + (voiced.words[0]?.startMs ?? 0)),
        sentence: piece.sentence,
      };
    }
    state.sampleRate = voiced.sampleRate;
    state.samples += voiced.samples;
    state.pieces += 1;
    const durationMs = this.durationMs;
    const words = voiced.words.map((word) => ({
      start: piece.start + word.start,
      end: piece.start + word.end,
      startMs: Math.min(Math.round(offsetMs + word.startMs), durationMs),
    }));
    return { mp3: voiced.mp3, words, sentences: ended, durationMs };
  }

  /** Ends the time line: the last sentence, if any, is given out. */
  close(): TimedSpan[] {
    const open = this.current.open;
    this.current.open = null;
    return open === null ? [] : [spanOf(open)];
  }
}

const spanOf = ({ start, end, startMs }: TimedSpan): TimedSpan => ({ start, end, startMs });
