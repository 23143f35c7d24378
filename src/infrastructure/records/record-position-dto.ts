/*
 * Carries a record's position between its stored JSON and the domain type: unknown JSON is checked
 * field by field on the way in, while the way out trusts values that are already typed.
 */
import { asJsonObject, field, record, requireInteger, requireNumber } from '../../core';
import { RecordPosition } from '../../domain/records/record-position';

export interface RecordPositionJson {
  playerPosition: number;
  textPosition: number;
}

export class RecordPositionDto extends record('RecordPositionDto', {
  playerPosition: field<number>(),
  textPosition: field<number>(),
}) {
  /** "playerPosition" must be an integer (milliseconds); "textPosition" any number. */
  static fromJson(json: unknown): RecordPositionDto {
    const o = asJsonObject(json, 'record position');
    return new RecordPositionDto({
      playerPosition: requireInteger(o, 'playerPosition'),
      textPosition: requireNumber(o, 'textPosition'),
    });
  }

  static fromDomain(position: RecordPosition): RecordPositionDto {
    // Spread copies own enumerable properties, so both position fields must stay plain properties;
    // a prototype getter would be missed.
    return new RecordPositionDto({ ...position });
  }

  toJson(): RecordPositionJson {
    return { playerPosition: this.playerPosition, textPosition: this.textPosition };
  }

  toDomain(): RecordPosition {
    return new RecordPosition({ ...this });
  }
}
