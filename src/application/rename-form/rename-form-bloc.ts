/*
 * Keeps the name typed into a rename form and saves it to a record through the repository. Typing
 * replaces the name and clears the last outcome; pressing save either turns on the error messages
 * or sends the renamed record and then emits the result.
 */
import { Bloc, none } from '../../core';
import { RecordName } from '../../domain/core';
import type { IRecordRepository } from '../../domain/records/i-record-repository';
import { RenameFormEvent } from './rename-form-event';
import { RenameFormState } from './rename-form-state';

export class RenameFormBloc extends Bloc<RenameFormEvent, RenameFormState> {
  constructor(private readonly records: IRecordRepository) {
    super(RenameFormState.initial(), 'RenameFormBloc');

    this.on('recordNameChanged', ({ recordNameStr }, emit) =>
      emit(
        this.state.copyWith({
          recordName: new RecordName(recordNameStr),
          showErrorMessages: false,
          isSavingChange: false,
          recordFailureOption: none(),
        }),
      ),
    );

    this.on('savePressed', async ({ record }, emit) => {
      // Lowers the flag before each save, so that a listener sees it rise again even when the last
      // save left it true.
      emit(
        this.state.copyWith({
          showErrorMessages: false,
          isSavingChange: false,
          recordFailureOption: none(),
        }),
      );
      // Taken before the await, so the name checked is the name sent.
      const name = this.state.recordName;
      if (!name.isValid) {
        emit(
          this.state.copyWith({
            showErrorMessages: true,
            isSavingChange: false,
            recordFailureOption: none(),
          }),
        );
        return;
      }
      const result = await this.records.updateRecord(
        record.copyWith({ recordName: name.getOrCrash() }),
      );
      // Reads the state anew after the await, so the name it holds by then is kept.
      emit(
        this.state.copyWith({
          showErrorMessages: false,
          isSavingChange: true,
          recordFailureOption: result,
        }),
      );
    });

    this.on('cleanTextField', (_event, emit) => emit(RenameFormState.initial()));
  }
}
