import { field, none, record, type Option } from '../../core';
import type { ShareOutcome } from '../../platform/share-sheet/share-sheet';

/** What the platform said of the last export: under which name, and what became of it. */
export class ExportResult extends record('ExportResult', {
  fileName: field<string>(),
  outcome: field<ShareOutcome>(),
}) {}

export class ManageRecordState extends record('ManageRecordState', {
  /** The record's text; none while loading. */
  text: field<Option<string>>(),
  textSize: field<string>(),
  /** None while loading and for a dictation; "" when the audio is not available. */
  audioUrl: field<Option<string>>(),
  isSharing: field<boolean>(),
  /** The last load or export failed. */
  showErrorMessages: field<boolean>(),
  /**
   * The last load failed for want of a connection: the record is not on the device yet (its
   * text, or its audio, was never fetched here).
   */
  needsConnection: field<boolean>(),
  /** Set once the share sheet of the last export has answered; none until then. */
  lastExport: field<ExportResult | null>(),
}) {
  static initial(): ManageRecordState {
    return new ManageRecordState({
      text: none(),
      textSize: 'Small',
      audioUrl: none(),
      isSharing: false,
      showErrorMessages: false,
      needsConnection: false,
      lastExport: null,
    });
  }
}
