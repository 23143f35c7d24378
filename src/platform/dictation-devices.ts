import { token } from '../core';
import type { Clock } from './clock/clock';
import type { KeptDictations } from './kept-dictations/kept-dictations';
import type { Microphone } from './microphone/microphone';
import type { Stopwatch } from './stopwatch/stopwatch';
import type { WakeLock } from './wake-lock/wake-lock';
import type { WebSocketConnector } from './web-socket/web-socket';

/** The platform services of a dictation session. */
export interface DictationDevices {
  createMicrophone(): Microphone;
  createStopwatch(): Stopwatch;
  readonly wakeLock: WakeLock;
  readonly webSocket: WebSocketConnector;
  /** Bounds the wait for a session's last results, and paces reconnection. */
  readonly clock: Clock;
  /** Where each session's audio is kept until its transcript is saved. */
  readonly keptDictations: KeptDictations;
}
export const DictationDevices = token<DictationDevices>('DictationDevices');
