import { field, record, type JsonObject } from '../../core';

/** The extra keys of a position entry in the box "settings"; readers of positions skip them. */
export interface ListeningJson {
  durationMs?: number;
  reachedEnd?: true;
}

/** What a position entry keeps besides the position: the audio's length and whether it was ended. */
export class ListeningProgressDto extends record('ListeningProgressDto', {
  durationMs: field<number | null>(),
  reachedEnd: field<boolean>(),
}) {
  static readonly none = new ListeningProgressDto({ durationMs: null, reachedEnd: false });

  /** Anything but a length in whole milliseconds reads as not known, anything but true as false. */
  static fromEntry(o: JsonObject): ListeningProgressDto {
    const duration = Object.hasOwn(o, 'durationMs') ? o.durationMs : null;
    return new ListeningProgressDto({
      durationMs:
        typeof duration === 'number' && Number.isSafeInteger(duration) && duration > 0
          ? duration
          : null,
      reachedEnd: Object.hasOwn(o, 'reachedEnd') && o.reachedEnd === true,
    });
  }

  toJson(): ListeningJson {
    const json: ListeningJson = {};
    if (this.durationMs !== null) json.durationMs = this.durationMs;
    if (this.reachedEnd) json.reachedEnd = true;
    return json;
  }
}
