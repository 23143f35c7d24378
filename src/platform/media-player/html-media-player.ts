/*
 * Wraps one audio element as a player with a small state machine, and mirrors it to the browser's
 * Media Session. A source is only noted at first; loading happens on demand, when playback starts
 * or load() is called. Element events drive the position, duration and end reports, while
 * lock-screen actions are passed on to listeners as commands and do not touch the element here.
 * Players on the page share a single owner variable, so only the one that last set a source
 * updates the lock screen. After disposal the methods that act on the element do nothing.
 */
import { debugLog, describeError } from '../../core';
import { Listeners } from '../listeners';
import {
  remoteSeekStepMs,
  resolveAssetUri,
  wholeMilliseconds,
  type MediaItem,
  type MediaPlayer,
  type MediaPlayerFactory,
  type ProcessingState,
  type RemoteCommand,
} from './media-player';

/** Resolves on the first of `ok` events, rejects on `error`; both listeners removed after. */
function once(element: HTMLMediaElement, ok: readonly string[], what: string): Promise<void> {
  // Must be called before the action that causes the event, or a quick event could pass unheard.
  // Whichever outcome comes first removes the listeners for both.
  return new Promise((resolve, reject) => {
    const done = () => {
      for (const name of ok) element.removeEventListener(name, onOk);
      element.removeEventListener('error', onError);
    };
    const onOk = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      // Code 0 means the element carries no error object.
      const code = element.error?.code ?? 0;
      reject(new Error(`${what} failed (media error ${code})`));
    };
    for (const name of ok) element.addEventListener(name, onOk);
    element.addEventListener('error', onError);
  });
}

export interface HtmlMediaPlayerOptions {
  /** Base address for "asset:///" artwork; the document's by default. */
  readonly assetBaseUrl?: string;
  /** The bundler's address of an app asset, or null to take the name as a path. */
  readonly resolveAsset?: (asset: string) => string | null;
  /** The element to play through; a new detached one by default. */
  readonly element?: HTMLAudioElement;
}

// The player whose item the lock screen shows: one that gives way to another after that one
// claimed it leaves the item alone.
let sessionOwner: object | null = null;

/**
 * Plays through an audio element and keeps the lock-screen item (Media Session) in step: title and
 * artwork of the source, play, pause and 10-second seek actions, position state.
 */
export class HtmlMediaPlayer implements MediaPlayer {
  private readonly element: HTMLAudioElement;
  private readonly assetBaseUrl: string;
  private readonly resolveAsset: (asset: string) => string | null;
  private readonly positions = new Listeners<number>();
  private readonly durations = new Listeners<number | null>();
  private readonly ends = new Listeners<void>();
  private readonly commands = new Listeners<RemoteCommand>();
  /**
   * Undo functions for the element listeners added in the constructor, run on disposal; this
   * matters for an element passed in, which may outlive the player.
   */
  private readonly detach: (() => void)[] = [];
  private url: string | null = null;
  /**
   * Goes from idle through loading to ready, and to completed at the end. Playing or seeking after
   * the end returns it to ready; a new source, a stop or a failed load returns it to idle.
   */
  private state: ProcessingState = 'idle';
  private released = false;
  // Stands for this player as the lock-screen item's owner.
  private readonly sessionClaim = {};

  constructor(options: HtmlMediaPlayerOptions = {}) {
    this.element = options.element ?? new Audio();
    // Setting a source should not fetch audio yet; load() switches this to auto.
    this.element.preload = 'none';
    this.assetBaseUrl = options.assetBaseUrl ?? document.baseURI;
    this.resolveAsset = options.resolveAsset ?? (() => null);
    this.listen('timeupdate', () => this.reportPosition());
    this.listen('seeked', () => this.reportPosition());
    this.listen('durationchange', () => this.reportDuration());
    this.listen('loadedmetadata', () => this.reportDuration());
    this.listen('ended', () => {
      // Set before the listeners are told, so one that reads processingState sees completed.
      this.state = 'completed';
      this.reportPosition();
      if (!this.released) this.ends.emit();
    });
    this.listen('play', () => this.setPlaybackState('playing'));
    this.listen('pause', () => this.setPlaybackState('paused'));
  }

  get position(): number {
    return wholeMilliseconds(this.element.currentTime);
  }

  get processingState(): ProcessingState {
    return this.state;
  }

  async setSource(url: string, item: MediaItem): Promise<void> {
    if (this.released) return;
    this.url = url;
    this.state = 'idle';
    this.element.src = url;
    this.claimMediaSession(item);
  }

  async load(): Promise<void> {
    if (this.released || this.url === null) return;
    // Loading starts from idle only, so a call while loading or once loaded returns at once.
    if (this.state !== 'idle') return;
    // stop() removes the attribute but keeps `url`, which lets a stopped player load the same
    // source again.
    if (this.element.getAttribute('src') === null) this.element.src = this.url;
    this.state = 'loading';
    const loaded = once(this.element, ['loadedmetadata'], 'Loading the audio');
    this.element.preload = 'auto';
    this.element.load();
    try {
      await loaded;
      // Moves on only from loading, so that an idle set by setSource() during the wait is not
      // overwritten.
      if (this.state === 'loading') this.state = 'ready';
    } catch (error) {
      this.state = 'idle';
      throw error;
    }
  }

  async play(): Promise<void> {
    if (this.released) return;
    if (this.state === 'idle') await this.load();
    // The element itself goes back to the beginning when played after its end; only the state
    // needs changing here.
    if (this.state === 'completed') this.state = 'ready';
    await this.element.play();
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.element.pause();
  }

  async stop(): Promise<void> {
    if (this.released) return;
    this.element.pause();
    // Gives up the loaded audio and with it the position, so a later play() loads again and starts
    // from the beginning.
    this.unload();
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    this.element.pause();
    this.unload();
    this.released = true;
    for (const off of this.detach.splice(0)) off();
    this.positions.clear();
    this.durations.clear();
    this.ends.clear();
    this.commands.clear();
    this.releaseMediaSession();
  }

  async seek(positionMs: number): Promise<void> {
    if (this.released || this.state === 'idle') return;
    // Milliseconds become the element's seconds, with negative positions raised to the start: 1500
    // gives 1.5 and -200 gives 0.
    const target = Math.max(0, positionMs) / 1000;
    if (this.state === 'completed') this.state = 'ready';
    if (this.element.readyState === HTMLMediaElement.HAVE_NOTHING) {
      // Nothing to seek in yet: this becomes the start position, and no seek event follows.
      this.element.currentTime = target;
      return;
    }
    // Listening begins before the position changes, so the event cannot be missed.
    const seeked = once(this.element, ['seeked'], 'Seeking');
    this.element.currentTime = target;
    await seeked;
  }

  async setSpeed(rate: number): Promise<void> {
    if (this.released) return;
    // Loading a source resets playbackRate to the default rate, so setting both carries the speed
    // over to the next load.
    this.element.defaultPlaybackRate = rate;
    this.element.playbackRate = rate;
    this.updatePositionState();
  }

  async setVolume(volume: number): Promise<void> {
    if (this.released) return;
    // The element throws for a volume outside 0 to 1, so 1.4 is set as 1.
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this.positions.add(listener);
  }

  onDuration(listener: (durationMs: number | null) => void): () => void {
    return this.durations.add(listener);
  }

  onEnded(listener: () => void): () => void {
    return this.ends.add(listener);
  }

  onRemoteCommand(listener: (command: RemoteCommand) => void): () => void {
    return this.commands.add(listener);
  }

  private listen(name: string, handler: () => void): void {
    this.element.addEventListener(name, handler);
    this.detach.push(() => this.element.removeEventListener(name, handler));
  }

  private unload(): void {
    // Removing the attribute alone does not make the element let go of its media; the load() that
    // follows does.
    this.element.removeAttribute('src');
    this.element.preload = 'none';
    this.element.load();
    this.state = 'idle';
  }

  private durationMs(): number | null {
    const d = this.element.duration;
    // The duration is NaN before metadata arrives and Infinity for an unbounded stream; both are
    // reported as null.
    return Number.isFinite(d) ? wholeMilliseconds(d) : null;
  }

  private reportPosition(): void {
    if (this.released) return;
    this.positions.emit(this.position);
    this.updatePositionState();
  }

  private reportDuration(): void {
    if (this.released) return;
    this.durations.emit(this.durationMs());
    this.updatePositionState();
  }

  private claimMediaSession(item: MediaItem): void {
    const session = mediaSession();
    if (!session) return;
    // Takes the lock screen over from whichever player held it. The earlier one is not told, but
    // its later updates and its release fail the owner check.
    sessionOwner = this.sessionClaim;
    session.metadata = new MediaMetadata({
      title: item.title,
      artwork: [{ src: resolveAssetUri(item.artUri, this.assetBaseUrl, this.resolveAsset) }],
    });
    const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => this.commands.emit({ kind: 'play' })],
      ['pause', () => this.commands.emit({ kind: 'pause' })],
      ['seekbackward', (d) => this.commands.emit({ kind: 'seekBy', offsetMs: -stepOf(d) })],
      ['seekforward', (d) => this.commands.emit({ kind: 'seekBy', offsetMs: stepOf(d) })],
    ];
    for (const [action, handler] of actions) {
      try {
        session.setActionHandler(action, handler);
      } catch (error) {
        // Browsers throw for actions they do not support; the others still work.
        debugLog(`Media session action ${action} unavailable: ${describeError(error)}`);
      }
    }
  }

  private releaseMediaSession(): void {
    const session = mediaSession();
    // If another player has claimed the session since, clearing it would wipe that player's item
    // and actions.
    if (!session || sessionOwner !== this.sessionClaim) return;
    sessionOwner = null;
    for (const action of ['play', 'pause', 'seekbackward', 'seekforward'] as const) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // Unsupported actions were never set.
      }
    }
    session.metadata = null;
    session.playbackState = 'none';
  }

  private setPlaybackState(state: MediaSessionPlaybackState): void {
    const session = mediaSession();
    if (session && !this.released && sessionOwner === this.sessionClaim)
      session.playbackState = state;
  }

  private updatePositionState(): void {
    const session = mediaSession();
    const duration = this.element.duration;
    if (!session?.setPositionState || sessionOwner !== this.sessionClaim) return;
    // An unknown, endless or zero duration gives no usable progress bar, so the session is left as
    // it was.
    if (!Number.isFinite(duration) || duration <= 0) return;
    try {
      // The session rejects a position beyond the duration, and currentTime can run slightly over:
      // 12.03 of 12 seconds is sent as 12.
      session.setPositionState({
        duration,
        playbackRate: this.element.playbackRate,
        position: Math.min(this.element.currentTime, duration),
      });
    } catch (error) {
      debugLog(`Media session position state rejected: ${describeError(error)}`);
    }
  }
}

function stepOf(details: MediaSessionActionDetails): number {
  // The browser gives its offset in seconds, so 30 becomes 30000; a missing or zero offset falls
  // back to the default step.
  return details.seekOffset ? details.seekOffset * 1000 : remoteSeekStepMs;
}

function mediaSession(): MediaSession | null {
  // The typeof check lets this run where there is no navigator at all; callers treat null as
  // having no lock screen.
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator
    ? navigator.mediaSession
    : null;
}

/**
 * Options are fixed once, and each call of the returned function makes a new player. `element` is
 * left out of them so that players do not share one.
 */
export const htmlMediaPlayerFactory =
  (options: Omit<HtmlMediaPlayerOptions, 'element'> = {}): MediaPlayerFactory =>
  () =>
    new HtmlMediaPlayer(options);
