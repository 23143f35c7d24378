import { token } from '../core';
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
}
export const DictationDevices = token<DictationDevices>('DictationDevices');
