import { token } from '../../core';

/** What the lock screen and the system media controls show for the playing audio. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  /** Address of the artwork image. */
  readonly artUri: string;
}

/** `idle`: nothing loaded (new, stopped or released); `completed`: the end was reached. */
export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

/** A command from the lock screen or the system media controls. */
export type RemoteCommand =
  | { readonly kind: 'play' }
  | { readonly kind: 'pause' }
  | { readonly kind: 'seekBy'; readonly offsetMs: number };

/** Seek step of the lock-screen controls. */
export const remoteSeekStepMs = 10_000;

/**
 * One audio source at a time, played from a network address. Positions and durations are whole
 * milliseconds. A released player ignores every command and reports nothing more.
 */
export interface MediaPlayer {
  /** Sets the source without fetching anything yet. */
  setSource(url: string, item: MediaItem): Promise<void>;
  /** Fetches enough of the source to play; rejects when it cannot be loaded or decoded. */
  load(): Promise<void>;
  /** Resolves once playback has started; rejects when it cannot start. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and drops what was loaded; the state becomes idle. */
  stop(): Promise<void>;
  /** Releases the player for good. */
  dispose(): Promise<void>;
  /** Resolves when the seek has completed. */
  seek(positionMs: number): Promise<void>;
  setSpeed(rate: number): Promise<void>;
  /** Output volume, 0 (silent) to 1 (full). */
  setVolume(volume: number): Promise<void>;
  readonly position: number;
  readonly processingState: ProcessingState;
  /** Position reports while playing and after each seek. */
  onPosition(listener: (positionMs: number) => void): () => void;
  /** The duration once known, null while it is not (as for an audio still being voiced). */
  onDuration(listener: (durationMs: number | null) => void): () => void;
  /** Playback reached the end of the audio. */
  onEnded(listener: () => void): () => void;
  onRemoteCommand(listener: (command: RemoteCommand) => void): () => void;
}

/** Makes a fresh player; one is made for each audio shown. */
export type MediaPlayerFactory = () => MediaPlayer;
export const MediaPlayerFactory = token<MediaPlayerFactory>('MediaPlayerFactory');

/** Artwork of the lock-screen item: the app's icon image, as an app asset address. */
export const mediaArtworkAsset = 'assets/images/android_foreground_app_icon.png';
export const mediaArtworkUri = `asset:///${mediaArtworkAsset}`;

const assetScheme = 'asset:///';

/**
 * Turns an "asset:///" address into one the browser can load: `resolve` maps the asset name
 * (the bundler's address), else the name is taken relative to `baseUrl`. Others pass unchanged.
 */
export function resolveAssetUri(
  uri: string,
  baseUrl: string,
  resolve: (asset: string) => string | null = () => null,
): string {
  if (!uri.startsWith(assetScheme)) return uri;
  const asset = uri.slice(assetScheme.length);
  return new URL(resolve(asset) ?? asset, baseUrl).href;
}

/** Whole milliseconds of a time in seconds, as the media element reports it. */
export function wholeMilliseconds(seconds: number): number {
  return Math.trunc(seconds * 1000);
}
