import { field, record } from '../../core';

export class PlayerState extends record('PlayerState', {
  /** As far as this machine has commanded. */
  isPlaying: field<boolean>(),
  playbackSpeed: field<number>(),
  /** Milliseconds, as last reported or commanded. */
  position: field<number>(),
  /** Milliseconds; zero until the player reports it. */
  duration: field<number>(),
}) {
  static initial(): PlayerState {
    return new PlayerState({ isPlaying: false, playbackSpeed: 1, position: 0, duration: 0 });
  }
}
