import { Bloc, debugLog, describeError, none, some } from '../../core';
import { dateTitle, fileTitle } from '../../domain/converting/record-titles';
import type { ILocalFileRemover } from '../../domain/converting/local-file-remover';
import { FileKey } from '../../domain/core';
import type { IFileRepository } from '../../domain/file/i-file-repository';
import type { LocalFile } from '../../domain/file/local-file';
import type { IRecordRepository } from '../../domain/records/i-record-repository';
import { OriginalTextForm, type Record } from '../../domain/records/record';
import type { ISettingsRepository } from '../../domain/settings';
import type { ITextRepository } from '../../domain/text/i-text-repository';
import type { Clock } from '../../platform/clock/clock';
import { ConvertingEvent } from './converting-event';
import { ConvertingState } from './converting-state';

/** Pauses between requests for a new audio: 1, 2, 3, 4, 5, then 6 seconds each. */
const firstAudioPauseMs = 1000;
const longestAudioPauseMs = 6000;

/** The start of a source-to-text flow: every field it relies on is overwritten. */
const startOfTextFlow = {
  isConvertingToText: true,
  isConvertingToAudio: false,
  text: none<string>(),
  audioUrl: '',
  recordId: '',
  showErrorMessages: false,
} as const;

export class ConvertingBloc extends Bloc<ConvertingEvent, ConvertingState> {
  constructor(
    private readonly files: IFileRepository,
    private readonly texts: ITextRepository,
    private readonly records: IRecordRepository,
    private readonly settings: ISettingsRepository,
    private readonly clock: Clock,
    private readonly fileRemover: ILocalFileRemover,
  ) {
    super(ConvertingState.initial(), 'ConvertingBloc');

    this.on('processFileToText', async ({ file, shouldCleanUp, startPage, endPage }, emit) => {
      emit(
        this.state.copyWith({
          ...startOfTextFlow,
          originalTextForm: OriginalTextForm.file,
          title: fileTitle(file.path),
        }),
      );
      let extracted;
      try {
        extracted = await this.texts.extractTextFromFile(file, startPage, endPage);
      } finally {
        if (shouldCleanUp) {
          this.fileRemover
            .remove(file)
            .catch((error: unknown) =>
              debugLog(`ConvertingBloc: a cleaned-up file stayed: ${describeError(error)}`),
            );
        }
      }
      this.emitText(
        extracted.fold(
          () => null,
          (e) => e.text,
        ),
      );
    });

    this.on('processWebUrlToText', async ({ webUrl }, emit) => {
      emit(
        this.state.copyWith({
          ...startOfTextFlow,
          originalTextForm: OriginalTextForm.web,
          title: dateTitle(this.clock.now()),
        }),
      );
      const extracted = await this.texts.extractTextFromWebUrl(webUrl);
      this.emitText(
        extracted.fold(
          () => null,
          (e) => e.text,
        ),
      );
    });

    this.on('processImagesToText', async ({ images }, emit) => {
      emit(
        this.state.copyWith({
          ...startOfTextFlow,
          originalTextForm: OriginalTextForm.image,
          title: dateTitle(this.clock.now()),
        }),
      );
      this.emitText(await this.textFromImages(images));
    });

    // A newer text-to-audio flow supersedes the older one, which stops waiting and publishes
    // nothing more.
    this.on(
      'processTextToAudio',
      async ({ text, originalTextForm, title }, emit, signal) => {
        emit(
          this.state.copyWith({
            isConvertingToText: false,
            isConvertingToAudio: true,
            text: some(text),
            textSize: this.settings.getReaderTextSize(),
            originalTextForm,
            title,
            audioUrl: '',
            recordId: '',
            showErrorMessages: false,
            failureMessage: '',
          }),
        );
        const created = await this.records.createAudioRecord(title, text, originalTextForm);
        if (signal.aborted) return;
        const record = created.isRight() ? created.value : null;
        const audioKey = new FileKey(record?.audioKey ?? '');
        if (record === null || !audioKey.isValid) {
          // No record, or one without audio: nothing to wait for, and nothing to play. A record
          // made without its audio goes first, so the library never lists it and "Read" again
          // makes the only one.
          if (record !== null) this.removeHalfMade(record);
          // A source flow started meanwhile is the latest flow now, and this failure is not its own.
          if (this.state.isConvertingToAudio) {
            const failure = created.isLeft() ? created.value : null;
            emit(
              this.state.copyWith({
                showErrorMessages: true,
                failureMessage: failure?.kind === 'refused' ? failure.message : '',
              }),
            );
          }
          return;
        }
        // Only a shortened record changes the text; otherwise the text is left alone, since a
        // source flow started meanwhile may have put its own there.
        const storedText = record.isTruncated ? await this.storedText(record.textKey, text) : null;
        if (signal.aborted) return;
        const audioUrl = await this.audioUrlOf(audioKey, signal);
        if (audioUrl === null) return;
        // The stored text is shown only while this flow is the latest: a source flow started
        // meanwhile owns the text now, extracted or still to come.
        const showsStoredText = storedText !== null && this.state.isConvertingToAudio;
        emit(
          this.state.copyWith({
            ...(showsStoredText ? { text: some(storedText) } : {}),
            audioUrl,
            recordId: record.recordId,
          }),
        );
      },
      'restartable',
    );
  }

  /** A flow whose repository threw ends as the same flow failing with a failure value would. */
  protected override failureState(event: ConvertingEvent): ConvertingState | null {
    if (event.kind === 'processTextToAudio') {
      // A source flow started meanwhile is the latest flow now, and this failure is not its own.
      return this.state.isConvertingToAudio
        ? this.state.copyWith({ showErrorMessages: true })
        : null;
    }
    return this.textState(null);
  }

  /** Ends a source-to-text flow; null marks a failed extraction (shown as an empty text). */
  private emitText(text: string | null): void {
    this.emit(this.textState(text));
  }

  private textState(text: string | null): ConvertingState {
    return this.state.copyWith({
      text: some(text ?? ''),
      textSize: this.settings.getReaderTextSize(),
      showErrorMessages: text === null,
    });
  }

  /** Deletes a record that can never play: at once on the device, then on the backend. */
  private removeHalfMade(record: Record): void {
    void this.records.updateRecord(record.copyWith({ isDeleted: true })).then(
      (failure) => {
        if (failure.isSome())
          debugLog('ConvertingBloc: a record without audio stayed on the backend');
      },
      (error: unknown) =>
        debugLog(`ConvertingBloc: a record without audio stayed: ${describeError(error)}`),
    );
  }

  /** The joined texts of the images in list order; null when every one of them failed. */
  private async textFromImages(images: readonly LocalFile[]): Promise<string | null> {
    const results = await Promise.all(images.map((image) => this.texts.extractTextFromFile(image)));
    let joined = '';
    let succeeded = 0;
    for (const result of results) {
      if (result.isRight()) {
        joined += result.value.text;
        succeeded += 1;
      }
    }
    return images.length > 0 && succeeded === 0 ? null : joined;
  }

  /** The text the backend stored (and voiced) for a shortened record, or `sent` without it. */
  private async storedText(textKey: string, sent: string): Promise<string> {
    const key = new FileKey(textKey);
    if (!key.isValid) return sent;
    const file = await this.files.getFileFromFileKey(key);
    if (file.isLeft()) return sent;
    try {
      return await file.value.text();
    } catch (error) {
      debugLog(`ConvertingBloc: the stored text could not be read: ${describeError(error)}`);
      return sent;
    }
  }

  /**
   * Asks for the audio's address until it exists, pausing 1, 2, 3, 4, 5, 6, 6, … seconds in
   * between; null once `stop` aborted the wait.
   */
  private async audioUrlOf(audioKey: FileKey, stop: AbortSignal): Promise<string | null> {
    let pause = firstAudioPauseMs;
    for (;;) {
      const address = await this.files
        .getFileDownloadUrlFromFileKey(audioKey)
        .catch((error: unknown) => {
          // Any failure means the audio is not ready yet.
          debugLog(`ConvertingBloc: asking for the audio failed: ${describeError(error)}`);
          return null;
        });
      if (stop.aborted) return null;
      if (address?.isRight()) return address.value.downloadUrl;
      await this.clock.delay(pause, stop);
      if (stop.aborted) return null;
      pause = Math.min(pause + 1000, longestAudioPauseMs);
    }
  }
}
