/*
 * Imitates a media player with arithmetic on a clock instead of sound. The position is not stored
 * while playing but computed from a base position, the clock time it was taken at, and the rate;
 * pausing, seeking and changing speed each fold the progress into a new base. A chain of clock
 * timers reports the position and detects the end. Reports go out in microtasks, and each command
 * is logged in `calls` before anything else happens.
 */
import type { Clock } from '../clock/clock';
import { Listeners } from '../listeners';
import type {
  MediaItem,
  MediaPlayer,
  MediaPlayerFactory,
  ProcessingState,
  RemoteCommand,
} from './media-player';

/**
 * With `streamed`, the listeners get null as the duration, but `durationMs` still bounds the
 * position and decides when playback ends.
 */
export interface ScriptedAudio {
  readonly durationMs: number;
  /** Loading rejects with this message. */
  readonly loadError?: string;
  /** Starting playback rejects with this message. */
  readonly playError?: string;
  /**
   * Streamed while it is still being made: the player never learns its length, and a seek past
   * what it has waits there.
   */
  readonly streamed?: boolean;
}

/** Every call the player received, for tests to read. */
export type PlayerCall =
  | { readonly op: 'setSource'; readonly url: string; readonly item: MediaItem }
  | { readonly op: 'load' | 'play' | 'pause' | 'stop' | 'dispose' }
  | { readonly op: 'seek'; readonly positionMs: number }
  | { readonly op: 'setSpeed'; readonly rate: number }
  | { readonly op: 'setVolume'; readonly volume: number };

const tickMs = 200;

/**
 * A player without audio output: the source is an entry of `audio`, and the position moves with
 * the clock at the chosen speed, reported every 200 ms of clock time while playing.
 */
export class ScriptedMediaPlayer implements MediaPlayer {
  /**
   * Calls on a released player are recorded too. A `play` that has to load first leaves two
   * entries, `play` and then `load`.
   */
  readonly calls: PlayerCall[] = [];
  private audio: ScriptedAudio | null = null;
  private state: ProcessingState = 'idle';
  private playing = false;
  private rate = 1;
  private level = 1;
  private basePosition = 0;
  private startedAt = 0;
  private cancelTick: (() => void) | null = null;
  private released = false;
  private readonly positionListeners = new Listeners<number>();
  private readonly durationListeners = new Listeners<number | null>();
  private readonly endListeners = new Listeners<void>();
  private readonly commandListeners = new Listeners<RemoteCommand>();

  constructor(
    private readonly clock: Clock,
    private readonly library: ReadonlyMap<string, ScriptedAudio>,
  ) {}

  get isPlaying(): boolean {
    return this.playing;
  }

  get speed(): number {
    return this.rate;
  }

  get volume(): number {
    return this.level;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /**
   * With a base of 1000, a start at clock time 5000 and rate 1.5, the position at clock time 5400
   * is 1000 + 400 × 1.5 = 1600. The cap keeps a late tick from showing a position past the end.
   */
  get position(): number {
    if (!this.playing) return this.basePosition;
    const moved = (this.clock.now() - this.startedAt) * this.rate;
    return Math.min(this.basePosition + moved, this.audio?.durationMs ?? 0);
  }

  get processingState(): ProcessingState {
    return this.state;
  }

  async setSource(url: string, item: MediaItem): Promise<void> {
    this.calls.push({ op: 'setSource', url, item });
    // An unknown address is accepted here and fails only in `load`, as a network address would.
    this.audio = this.library.get(url) ?? { durationMs: 0, loadError: `no audio at ${url}` };
    this.state = 'idle';
  }

  async load(): Promise<void> {
    this.calls.push({ op: 'load' });
    if (this.released || !this.audio) return;
    if (this.audio.loadError) throw new Error(this.audio.loadError);
    this.state = 'ready';
    const duration = this.audio.streamed === true ? null : this.audio.durationMs;
    // Queued before the async function settles, so listeners have the duration by the time a
    // caller awaiting `load` resumes.
    queueMicrotask(() => {
      this.durationListeners.emit(duration);
    });
  }

  async play(): Promise<void> {
    this.calls.push({ op: 'play' });
    if (this.released || !this.audio) return;
    if (this.state === 'idle') await this.load();
    if (this.audio.playError) throw new Error(this.audio.playError);
    // Going on would reset `startedAt`, losing the progress since then, and start a second chain
    // of ticks.
    if (this.playing) return;
    if (this.state === 'completed') this.state = 'ready';
    this.playing = true;
    this.startedAt = this.clock.now();
    this.scheduleTick();
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    this.halt();
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this.halt();
    this.state = 'idle';
  }

  async dispose(): Promise<void> {
    this.calls.push({ op: 'dispose' });
    this.halt();
    this.state = 'idle';
    this.released = true;
    this.positionListeners.clear();
    this.durationListeners.clear();
    this.endListeners.clear();
    this.commandListeners.clear();
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push({ op: 'seek', positionMs });
    if (this.released || this.state === 'idle') return;
    const duration = this.audio?.streamed === true ? Infinity : (this.audio?.durationMs ?? 0);
    this.basePosition = Math.min(Math.max(0, positionMs), duration);
    // The new base counts from now; with the old start time, the time played before the seek would
    // be added again.
    this.startedAt = this.clock.now();
    if (this.state === 'completed') this.state = 'ready';
    this.report();
  }

  async setSpeed(rate: number): Promise<void> {
    this.calls.push({ op: 'setSpeed', rate });
    // Progress so far is fixed at the old rate before the new one applies. After 1000 ms at rate
    // 1, a further 500 ms at rate 2 gives 2000; without this step all 1500 ms would count double,
    // giving 3000.
    this.basePosition = this.position;
    this.startedAt = this.clock.now();
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push({ op: 'setVolume', volume });
    this.level = volume;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this.positionListeners.add(listener);
  }

  onDuration(listener: (durationMs: number | null) => void): () => void {
    return this.durationListeners.add(listener);
  }

  onEnded(listener: () => void): () => void {
    return this.endListeners.add(listener);
  }

  onRemoteCommand(listener: (command: RemoteCommand) => void): () => void {
    return this.commandListeners.add(listener);
  }

  /** Sends a lock-screen command, as the system would. */
  remote(command: RemoteCommand): void {
    this.commandListeners.emit(command);
  }

  /**
   * The position must be read before `playing` turns false, since the getter then returns the old
   * base and the progress would be lost.
   */
  private halt(): void {
    this.basePosition = this.position;
    this.playing = false;
    this.cancelTick?.();
    this.cancelTick = null;
  }

  private scheduleTick(): void {
    this.cancelTick = this.clock.setTimer(tickMs, () => {
      // This timer has fired, so `halt` below has nothing to cancel.
      this.cancelTick = null;
      if (!this.playing) return;
      // The end is noticed only on a tick: 500 ms of audio at rate 1 ends on the tick at 600 ms,
      // with the position reported as 500.
      const ended = this.position >= (this.audio?.durationMs ?? 0);
      if (ended) {
        this.halt();
        this.state = 'completed';
      } else {
        this.scheduleTick();
      }
      this.report();
      // Queued after the position report, so listeners get the final position before the end, the
      // same order as in the HTML player.
      if (ended) queueMicrotask(() => this.endListeners.emit());
    });
  }

  // Reports arrive after the command that caused them, as a media element's events do.
  private report(): void {
    // Read now rather than in the microtask, so a later command cannot alter what is reported.
    const position = this.position;
    queueMicrotask(() => {
      this.positionListeners.emit(position);
    });
  }
}

/** Makes scripted players on `clock`, remembering each one made. */
export class ScriptedMediaPlayers {
  readonly made: ScriptedMediaPlayer[] = [];
  /**
   * An arrow property, so it can be handed over as a bare function and still add to this object's
   * `made`.
   */
  readonly factory: MediaPlayerFactory = () => {
    const player = new ScriptedMediaPlayer(this.clock, this.library);
    this.made.push(player);
    return player;
  };

  constructor(
    private readonly clock: Clock,
    private readonly library: ReadonlyMap<string, ScriptedAudio>,
  ) {}

  /**
   * The player made last; earlier ones remain in `made`.
   */
  get current(): ScriptedMediaPlayer {
    const player = this.made.at(-1);
    if (!player) throw new Error('no player made yet');
    return player;
  }
}
