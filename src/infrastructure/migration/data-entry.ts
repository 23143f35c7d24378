import { asJsonObject, field, record, requireString } from '../../core';

/** The kinds of entry of the legacy library; the names are their JSON texts. */
export const DataType = {
  transcript: 'transcript',
  textAudio: 'text_audio',
  imageAudio: 'image_audio',
} as const;
export type DataType = (typeof DataType)[keyof typeof DataType];

const dataTypes: readonly string[] = Object.values(DataType);

function isDataType(value: string): value is DataType {
  return dataTypes.includes(value);
}

export interface DataEntryJson {
  name: string;
  path: string;
  type: DataType;
  id: string;
}

/** One entry of the legacy library list. */
export class DataEntry extends record('DataEntry', {
  name: field<string>(),
  /** The entry's file, relative to the documents directory. */
  path: field<string>(),
  type: field<DataType>(),
  /** The legacy id; it fixes the migration order. */
  id: field<string>(),
}) {
  /** All four keys are required; a type outside the three values raises a TypeError. */
  static fromJson(json: unknown): DataEntry {
    const o = asJsonObject(json, 'legacy entry');
    const type = requireString(o, 'type');
    if (!isDataType(type)) throw new TypeError(`"type" names no kind of legacy entry`);
    return new DataEntry({
      name: requireString(o, 'name'),
      path: requireString(o, 'path'),
      type,
      id: requireString(o, 'id'),
    });
  }

  toJson(): DataEntryJson {
    return { name: this.name, path: this.path, type: this.type, id: this.id };
  }
}
