import type { DictationDevices } from './dictation-devices';
import type { KeptDictations } from './kept-dictations/kept-dictations';
import { BrowserMicrophone } from './microphone/browser-microphone';
import { ClockStopwatch } from './stopwatch/stopwatch';
import { BrowserWakeLock } from './wake-lock/browser-wake-lock';
import { BrowserWebSocketConnector } from './web-socket/browser-web-socket';
// A file of its own (not inlined as a data address), so a strict content policy still loads it.
import sampleGathererUrl from './worklets/sample-gatherer.js?url&no-inline';
import { systemClock } from './clock/clock';

export function browserDictationDevices(keptDictations: KeptDictations): DictationDevices {
  return {
    createMicrophone: () => new BrowserMicrophone(sampleGathererUrl),
    createStopwatch: () => new ClockStopwatch(systemClock, () => performance.now()),
    wakeLock: new BrowserWakeLock(),
    webSocket: new BrowserWebSocketConnector(),
    clock: systemClock,
    keptDictations,
  };
}
