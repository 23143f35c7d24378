import { field, union, type UnionOf } from '../../core';

export const ReadAlongEvent = union('ReadAlongEvent', {
  /**
   * Sent when a player control is shown; without an audio key it is looked up by record. The
   * timings are fitted to the shown text of `textLength` characters. Sent again for the same
   * record (a timing file that grew), the shown timings stay until the new ones are read.
   */
  loadWordTimings: {
    recordId: field<string>(),
    audioKey: field<string | null>(),
    textLength: field<number>(),
  },
  /** A tapped place waits for its word: the timings being voiced are read again soon. */
  readSoon: {},
  /** The machine's own: the timings being voiced are read again after the playhead's pause. */
  readAgain: {},
  /** The player stopped: the timings go with it, and a reading under way lands nowhere. */
  clearWordTimings: {},
});
export type ReadAlongEvent = UnionOf<typeof ReadAlongEvent>;
