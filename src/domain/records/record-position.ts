import { field, record } from '../../core';

/** Where the user left a record: playback in milliseconds, text scroll offset in logical pixels. */
export class RecordPosition extends record('RecordPosition', {
  playerPosition: field<number>(),
  textPosition: field<number>(),
}) {
  /** The position of a record that has none saved. */
  static readonly start = new RecordPosition({ playerPosition: 0, textPosition: 0 });
}
