// Cuts a stream of 16 kHz samples into utterances by their energy, against a noise floor that
// follows the room: a phone's microphone hears hum and breath, a fixed level would not do. The
// floor is the quietest frame of the last few seconds, which a steady hum raises and speech, never
// without its gaps for long, does not. Before the stream began the room counts as quiet, so speech
// from its first instant is heard; a hum is then taken for speech for those few seconds only.

export const SAMPLE_RATE = 16_000;
/** 30 ms: long enough for a steady level, short enough to find a word's edge. */
export const FRAME_SAMPLES = 480;

export interface VoiceActivityOptions {
  /** Quiet this long ends an utterance. */
  hangoverSeconds?: number;
  /** Loudness this long starts one; shorter is a click or a cough. */
  onsetSeconds?: number;
  /** Audio kept from before the onset, so a soft first sound is not cut. */
  prerollSeconds?: number;
}

export type VoiceEvent =
  /** An utterance started `at` (in samples since the stream began), with the pre-roll before it. */
  | { type: 'start'; at: number }
  /** The utterance that was open ended at sample `at`. */
  | { type: 'end'; at: number };

// Below this RMS (of full scale) nothing counts as speech, however quiet the room.
const MIN_LEVEL = 0.006;
// Speech is this many times louder than the noise floor.
const SPEECH_RATIO = 3;
// How far back the quietest frame is looked for.
const FLOOR_FRAMES = Math.round((4 * SAMPLE_RATE) / FRAME_SAMPLES);

export class VoiceActivity {
  private readonly hangoverFrames: number;
  private readonly onsetFrames: number;
  readonly prerollSamples: number;
  private readonly levels = new Float32Array(FLOOR_FRAMES).fill(MIN_LEVEL / 2);
  private frames = 0;
  private loudRun = 0;
  private quietRun = 0;
  private pending = new Float32Array(FRAME_SAMPLES);
  private pendingLength = 0;
  /** Samples seen so far. */
  position = 0;

  /** How long it has been quiet, in seconds; an utterance still open may be about to end. */
  get quietSeconds(): number {
    return (this.quietRun * FRAME_SAMPLES) / SAMPLE_RATE;
  }
  inSpeech = false;

  constructor(options: VoiceActivityOptions = {}) {
    const frames = (seconds: number) =>
      Math.max(1, Math.round((seconds * SAMPLE_RATE) / FRAME_SAMPLES));
    this.hangoverFrames = frames(options.hangoverSeconds ?? 0.6);
    this.onsetFrames = frames(options.onsetSeconds ?? 0.09);
    this.prerollSamples = Math.round((options.prerollSeconds ?? 0.3) * SAMPLE_RATE);
  }

  /**
   * The middle of the quietest frame of the last `seconds` (at most the few that are kept), in
   * samples since the stream began: where speech that never pauses is best cut.
   */
  quietestWithin(seconds: number): number {
    const back = Math.min(
      this.frames,
      FLOOR_FRAMES,
      Math.round((seconds * SAMPLE_RATE) / FRAME_SAMPLES),
    );
    let best = this.frames - 1;
    for (let f = this.frames - back; f < this.frames; f++) {
      if ((this.levels[f % FLOOR_FRAMES] ?? 0) < (this.levels[best % FLOOR_FRAMES] ?? 0)) best = f;
    }
    return Math.max(0, best) * FRAME_SAMPLES + FRAME_SAMPLES / 2;
  }

  /** Takes samples (as floats in [-1, 1]); returns the utterance edges they hold, in order. */
  push(samples: Float32Array): VoiceEvent[] {
    const events: VoiceEvent[] = [];
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(FRAME_SAMPLES - this.pendingLength, samples.length - offset);
      this.pending.set(samples.subarray(offset, offset + take), this.pendingLength);
      this.pendingLength += take;
      offset += take;
      if (this.pendingLength < FRAME_SAMPLES) break;
      this.pendingLength = 0;
      this.position += FRAME_SAMPLES;
      const event = this.frame(rms(this.pending));
      if (event !== undefined) events.push(event);
    }
    return events;
  }

  private frame(level: number): VoiceEvent | undefined {
    this.levels[this.frames++ % FLOOR_FRAMES] = level;
    let floor = Infinity;
    for (const quiet of this.levels) floor = Math.min(floor, quiet);
    const loud = level > Math.max(MIN_LEVEL, floor * SPEECH_RATIO);
    if (loud) {
      this.loudRun++;
      this.quietRun = 0;
    } else {
      this.quietRun++;
      this.loudRun = 0;
    }
    if (!this.inSpeech && this.loudRun >= this.onsetFrames) {
      this.inSpeech = true;
      return { type: 'start', at: this.position - this.loudRun * FRAME_SAMPLES };
    }
    if (this.inSpeech && this.quietRun >= this.hangoverFrames) {
      this.inSpeech = false;
      return { type: 'end', at: this.position - this.quietRun * FRAME_SAMPLES };
    }
    return undefined;
  }
}

function rms(frame: Float32Array): number {
  let sum = 0;
  for (const value of frame) sum += value * value;
  return Math.sqrt(sum / frame.length);
}
