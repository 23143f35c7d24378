import { field, union, type UnionOf } from '../../core';

export const DictationEvent = union('DictationEvent', {
  startRecording: {},
  stopRecording: { hasError: field<boolean>() },
  updateDisplayedTime: { second: field<number>() },
  updateText: { newText: field<string>(), isPartial: field<boolean>() },
  reset: {},
  /** The stream dropped and is being reconnected, or is back. */
  updateConnection: { isReconnecting: field<boolean>() },
  /** The service began the session again from its first audio: its results start over. */
  restartText: {},
  /** A session kept on the device is finished and its transcript saved, once. */
  finishKept: { sessionId: field<string>() },
  showNotice: { message: field<string>() },
});
export type DictationEvent = UnionOf<typeof DictationEvent>;
