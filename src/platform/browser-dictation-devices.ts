import type { DictationDevices } from './dictation-devices';
import { BrowserMicrophone } from './microphone/browser-microphone';
import { ClockStopwatch } from './stopwatch/stopwatch';
import { BrowserWakeLock } from './wake-lock/browser-wake-lock';
import { BrowserWebSocketConnector } from './web-socket/browser-web-socket';
import sampleGathererUrl from './worklets/sample-gatherer.js?url';
import { systemClock } from './clock/clock';

export function browserDictationDevices(): DictationDevices {
  return {
    createMicrophone: () => new BrowserMicrophone(sampleGathererUrl),
    createStopwatch: () => new ClockStopwatch(systemClock, () => performance.now()),
    wakeLock: new BrowserWakeLock(),
    webSocket: new BrowserWebSocketConnector(),
  };
}
