import { Bloc, debugLog, describeError, left, none, right, some, type Either } from '../../core';
import { FileKey } from '../../domain/core';
import { FileFailure } from '../../domain/file/file-failure';
import type { IFileRepository } from '../../domain/file/i-file-repository';
import type { LocalFile } from '../../domain/file/local-file';
import { RecordType, type Record } from '../../domain/records/record';
import type { ISettingsRepository } from '../../domain/settings';
import type { ShareSheet } from '../../platform/share-sheet/share-sheet';
import { exportFileName } from './export-file-name';
import { ManageRecordEvent } from './manage-record-event';
import { ExportResult, ManageRecordState } from './manage-record-state';

const isAudio = (record: Record) => record.recordType === RecordType.audio;
/** An audio record, or a transcript kept with the audio of its dictation. */
const hasAudio = (record: Record) => isAudio(record) || record.audioKey !== null;

export class ManageRecordBloc extends Bloc<ManageRecordEvent, ManageRecordState> {
  constructor(
    private readonly files: IFileRepository,
    private readonly settings: ISettingsRepository,
    private readonly shareSheet: ShareSheet,
  ) {
    super(ManageRecordState.initial(), 'ManageRecordBloc');

    // A load that a newer load has replaced publishes nothing more: its record is no longer shown.
    this.on(
      'loadRecord',
      async ({ record }, emit, signal) => {
        emit(
          this.state.copyWith({
            isSharing: false,
            showErrorMessages: false,
            needsConnection: false,
            audioUrl: none(),
            text: none(),
          }),
        );
        const read = await this.readText(record.textKey);
        if (signal.aborted) return;
        if (read.isLeft()) {
          emit(
            this.state.copyWith({
              isSharing: false,
              showErrorMessages: true,
              needsConnection: read.value.kind === 'noConnection',
              audioUrl: none(),
              text: some(''),
            }),
          );
          return;
        }
        const text = read.value;
        const textSize = isAudio(record)
          ? this.settings.getReaderTextSize()
          : this.settings.getDictationTextSize();
        emit(
          this.state.copyWith({
            isSharing: false,
            showErrorMessages: false,
            text: some(text),
            textSize,
            audioUrl: none(),
          }),
        );
        // A transcript made before its audio was kept shows its text alone.
        if (!hasAudio(record)) return;

        // An audio record without an audio key has no audio to give yet.
        const key = new FileKey(record.audioKey ?? '');
        const address = key.isValid ? await this.audioAddress(key) : left(FileFailure.unexpected());
        if (signal.aborted) return;
        emit(
          this.state.copyWith({
            isSharing: false,
            showErrorMessages: address.isLeft(),
            needsConnection: address.isLeft() && address.value.kind === 'noConnection',
            text: some(text),
            textSize,
            audioUrl: some(address.getOrElse(() => '')),
          }),
        );
      },
      'restartable',
    );

    // Likewise an export's answer, once a newer export or a Reset came.

    this.on(
      'shareRecord',
      async ({ record, sharePositionOrigin }, emit, signal) => {
        emit(this.state.copyWith({ isSharing: true, showErrorMessages: false, lastExport: null }));
        // A transcript goes as its text, and with its dictation's audio where it has one.
        const keys = isAudio(record)
          ? [record.audioKey ?? '']
          : [record.textKey, ...(record.audioKey === null ? [] : [record.audioKey])];
        const shared = [];
        for (const key of keys) {
          const file = await this.localCopy(key);
          if (file.isLeft()) {
            emit(this.state.copyWith({ isSharing: false, showErrorMessages: true }));
            return;
          }
          // Named after the record, so the user knows the file wherever it goes.
          shared.push({ file: file.value, name: exportFileName(record.recordName, key) });
        }
        const fileName = shared[0]?.name ?? '';
        // The sheet is not waited for; what it answers is published when it comes.
        void this.shareSheet.shareFiles(shared, record.recordName, sharePositionOrigin).then(
          (outcome) => {
            if (signal.aborted) return;
            emit(this.state.copyWith({ lastExport: new ExportResult({ fileName, outcome }) }));
          },
          (error: unknown) => debugLog(`ManageRecordBloc: sharing failed: ${describeError(error)}`),
        );
        emit(this.state.copyWith({ isSharing: false, showErrorMessages: false }));
      },
      'restartable',
      'share',
    );

    this.on('reset', (_event, emit) => emit(ManageRecordState.initial()), 'restartable', 'share');
  }

  /** A load or export that threw ends as a failed one: nothing spins on, the banner shows. */
  protected override failureState(event: ManageRecordEvent): ManageRecordState | null {
    if (event.kind === 'loadRecord') {
      // As a failed read of the text, or once the text is shown, as a failed audio address.
      const failed = this.state.text.isNone()
        ? { text: some(''), audioUrl: none<string>() }
        : { audioUrl: some('') };
      return this.state.copyWith({ isSharing: false, showErrorMessages: true, ...failed });
    }
    return this.state.copyWith({ isSharing: false, showErrorMessages: true });
  }

  /**
   * Where the player reads the audio from: the whole copy on the device when there is one, so a
   * record played once plays again offline and is never fetched twice. Otherwise the storage
   * address, to stream from at once, while a whole copy is saved beside it for the next time.
   * An audio still being voiced streams as it grows; its copy waits for an opening once it is
   * whole, as a copy is only ever made of the whole audio.
   */
  private async audioAddress(key: FileKey): Promise<Either<FileFailure, string>> {
    const local = await this.files.getLocalFileAddress(key);
    if (local.isSome()) return right(local.value);
    const remote = await this.files.getFileDownloadUrlFromFileKey(key);
    if (remote.isLeft()) return left(remote.value);
    if (!remote.value.isComplete) return right(remote.value.downloadUrl);
    void this.files.getFileFromFileKey(key).then(
      (copy) => {
        if (copy.isLeft())
          debugLog(`ManageRecordBloc: no copy of the audio was kept: ${copy.value}`);
      },
      (error: unknown) =>
        debugLog(`ManageRecordBloc: keeping a copy of the audio failed: ${describeError(error)}`),
    );
    return right(remote.value.downloadUrl);
  }

  private async localCopy(keyText: string): Promise<Either<FileFailure, LocalFile>> {
    const key = new FileKey(keyText);
    if (!key.isValid) return left(FileFailure.unexpected());
    return this.files.getFileFromFileKey(key);
  }

  /** The whole text of the stored file, or why it cannot be had. */
  private async readText(keyText: string): Promise<Either<FileFailure, string>> {
    const file = await this.localCopy(keyText);
    if (file.isLeft()) return left(file.value);
    try {
      return right(await file.value.text());
    } catch (error) {
      // An unreadable copy is shown as a failed load, not as a screen that never finishes.
      debugLog(`ManageRecordBloc: the text file could not be read: ${describeError(error)}`);
      return left(FileFailure.unexpected());
    }
  }
}
