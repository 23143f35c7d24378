import { token } from '../../core';

/** How playback presents itself to the system while the app is in the background. */
export interface BackgroundAudioSettings {
  readonly channelId: string;
  readonly channelName: string;
  /** The playback notification cannot be dismissed while audio plays. */
  readonly ongoing: boolean;
  readonly preloadArtwork: boolean;
  /** Step of the system's skip-forward and skip-back controls. */
  readonly seekStepSeconds: number;
}

export const appBackgroundAudioSettings: BackgroundAudioSettings = {
  channelId: 'com.parlivo.channel.audio',
  channelName: 'ParlivoAudio',
  ongoing: true,
  preloadArtwork: true,
  seekStepSeconds: 10,
};

export interface BackgroundAudio {
  /** The settings of the last successful `init`, or null before it. */
  readonly settings: BackgroundAudioSettings | null;
  /** True when the browser offers a media session (lock-screen controls). */
  readonly isAvailable: boolean;
  init(settings: BackgroundAudioSettings): Promise<void>;
}

export const BackgroundAudio = token<BackgroundAudio>('BackgroundAudio');

/** The media-session adapter; the player binds its item and controls to it. */
export class MediaSessionBackgroundAudio implements BackgroundAudio {
  private current: BackgroundAudioSettings | null = null;
  private readonly session: MediaSession | undefined;

  constructor(session?: MediaSession) {
    this.session =
      session ?? (typeof navigator === 'undefined' ? undefined : navigator.mediaSession);
  }

  get settings(): BackgroundAudioSettings | null {
    return this.current;
  }

  get isAvailable(): boolean {
    return this.session !== undefined;
  }

  async init(settings: BackgroundAudioSettings): Promise<void> {
    if (this.session) this.session.playbackState = 'none';
    this.current = settings;
  }
}
