import { Bloc, debugLog, describeError } from '../../core';
import type { IRecordRepository } from '../../domain/records/i-record-repository';
import { LibraryEvent } from './library-event';
import { LibraryState, LibraryTab } from './library-state';

const idle = { isInitializing: false, isLoading: false, showErrorMessages: false } as const;

export class LibraryBloc extends Bloc<LibraryEvent, LibraryState> {
  constructor(private readonly records: IRecordRepository) {
    super(LibraryState.initial(), 'LibraryBloc');

    this.on('initializeLibrary', async (_event, emit) => {
      emit(
        this.state.copyWith({ isInitializing: true, isLoading: false, showErrorMessages: false }),
      );
      const loaded = await this.records.initializeRecords();
      emit(
        this.state.copyWith({
          ...idle,
          libraryTab: LibraryTab.audio(),
          // When the backend failed, the cache still holds what the device had stored.
          records: loaded.getOrElse(() => this.records.getRecords()),
          showErrorMessages: loaded.isNone(),
        }),
      );
    });

    this.on('loadLibrary', (_event, emit) => {
      emit(this.state.copyWith({ ...idle, isLoading: true }));
      emit(this.state.copyWith({ ...idle, records: this.records.getRecords() }));
    });

    this.on('changeTab', ({ libraryTab }, emit) =>
      emit(this.state.copyWith({ ...idle, libraryTab, records: this.records.getRecords() })),
    );

    this.on('deleteRecord', ({ record }, emit) => {
      emit(this.state.copyWith({ ...idle, isLoading: true }));
      // The repository drops the record locally before its request; the outcome is not shown.
      void this.records.updateRecord(record.copyWith({ isDeleted: true })).then(
        (failure) => {
          if (failure.isSome()) debugLog('LibraryBloc: a deletion failed on the backend');
        },
        (error: unknown) => debugLog(`LibraryBloc: a deletion failed: ${describeError(error)}`),
      );
      const records = this.state.records.filter((r) => r.recordId !== record.recordId);
      emit(this.state.copyWith({ ...idle, records }));
    });
  }
}
