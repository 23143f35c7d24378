import { field, none, record, type Option } from '../../core';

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
}) {
  static initial(): ManageRecordState {
    return new ManageRecordState({
      text: none(),
      textSize: 'Small',
      audioUrl: none(),
      isSharing: false,
      showErrorMessages: false,
      needsConnection: false,
    });
  }
}
