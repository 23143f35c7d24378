import { token } from '../../core';

/** The device's audio session, set up for spoken-word playback before each playback starts. */
export interface AudioSession {
  configureForSpokenAudio(): Promise<void>;
}
export const AudioSession = token<AudioSession>('AudioSession');

// Only some browsers have an audio session; its "playback" type is the spoken-audio equivalent
// there (plays with the ringer muted, pauses other audio). Elsewhere the media element suffices.
interface NavigatorAudioSession {
  type: string;
}

export class BrowserAudioSession implements AudioSession {
  async configureForSpokenAudio(): Promise<void> {
    if (typeof navigator === 'undefined') return;
    const session = (navigator as Navigator & { audioSession?: NavigatorAudioSession })
      .audioSession;
    if (session && session.type !== 'playback') session.type = 'playback';
  }
}

/** For Node and tests: counts the configurations asked for. */
export class RecordingAudioSession implements AudioSession {
  configured = 0;
  async configureForSpokenAudio(): Promise<void> {
    this.configured += 1;
  }
}
