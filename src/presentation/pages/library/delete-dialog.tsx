/*
 * Shows a modal question naming the record and passes the answer to the caller. It keeps no state
 * of its own: the caller controls `open`, so neither button closes the dialog unless the caller's
 * handler changes that.
 */
import { useId } from 'react';
import { AssetIcon } from '../../../assets/icons/asset-icon';
import type { Record } from '../../../domain/records/record';
import { ModalLayer } from '../../common/modal-layer';
import { pvColors } from '../../common/pv-colors';
import { PVFilledButton } from '../../common/pv-filled-button';
import { PVTextButton } from '../../common/pv-text-button';

export interface DeleteDialogProps {
  readonly record: Record;
  readonly open: boolean;
  /**
   * Receives the same record that the question names.
   */
  readonly onDelete: (record: Record) => void;
  /**
   * Called by the Dismiss button and also when the modal layer itself asks to close.
   */
  readonly onDismiss: () => void;
  readonly onExited?: () => void;
}

/** Asks before a record is deleted. */
export function DeleteDialog({ record, open, onDelete, onDismiss, onExited }: DeleteDialogProps) {
  // Links the question to the dialog as its description, with an id that stays unique if several
  // dialogs are mounted.
  const questionId = useId();
  return (
    <ModalLayer
      open={open}
      onClose={onDismiss}
      onExited={onExited}
      label="Delete?"
      describedBy={questionId}
      role="alertdialog"
      className="modal-layer--card delete-dialog"
    >
      <div className="delete-dialog__content">
        <span className="delete-dialog__icon">
          <AssetIcon asset="assets/icons/svg/trash.svg" size={28} color={pvColors.error} />
        </span>
        <h2 className="delete-dialog__heading">Delete?</h2>
        <p className="delete-dialog__question" id={questionId}>
          Are you sure to delete
          <br />
          <strong className="delete-dialog__name">{record.recordName}</strong>
        </p>
        <div className="delete-dialog__buttons">
          <PVFilledButton text="Delete" onPressed={() => onDelete(record)} />
          {/* The harmless answer has the focus first. */}
          <div data-autofocus>
            <PVTextButton text="Dismiss" onPressed={onDismiss} />
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}
