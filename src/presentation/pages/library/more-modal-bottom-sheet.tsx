import { useState } from 'react';
import { ManageRecordBloc } from '../../../application/manage-record/manage-record-bloc';
import { ManageRecordEvent, Rect } from '../../../application/manage-record/manage-record-event';
import { AssetIcon, type IconAsset } from '../../../assets/icons/asset-icon';
import type { Record } from '../../../domain/records/record';
import { ModalLayer } from '../../common/modal-layer';
import type { ExportResult } from '../../../application/manage-record/manage-record-state';
import { exhaustiveSwitchError } from '../../../core';
import { useBlocListener, useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import { PVSpinner } from '../../common/pv-spinner';

/** Where a share popover points: the top quarter of the screen, full width (tablets). */
function shareOrigin(): Rect {
  return new Rect({ left: 0, top: 0, width: window.innerWidth, height: window.innerHeight / 4 });
}

export interface MoreModalBottomSheetProps {
  readonly record: Record;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onExited?: () => void;
  readonly onRename: (record: Record) => void;
  readonly onDelete: (record: Record) => void;
}

function SheetEntry({
  icon,
  label,
  busy = false,
  onPressed,
}: {
  readonly icon: IconAsset;
  readonly label: string;
  readonly busy?: boolean;
  readonly onPressed: () => void;
}) {
  return (
    <button type="button" className="more-sheet__entry" aria-busy={busy} onClick={onPressed}>
      <span className="more-sheet__icon">
        {busy ? (
          <PVSpinner size={20} stroke={2} tone="onDark" label={`${label}: in progress`} />
        ) : (
          <AssetIcon asset={icon} size={24} />
        )}
      </span>
      <span className="more-sheet__label">{label}</span>
    </button>
  );
}

/** What the sheet's banner says of an export, where the platform told what became of it. */
export function exportMessage({ fileName, outcome }: ExportResult): string | null {
  switch (outcome) {
    case 'shared':
      return `Shared \u201c${fileName}\u201d`;
    case 'saved':
      return `Saved \u201c${fileName}\u201d to your downloads`;
    case 'dismissed':
      // The user closed the sheet: nothing to tell.
      return null;
    default:
      throw exhaustiveSwitchError(outcome);
  }
}

/** A record's options: export it, rename it or delete it. */
export function MoreModalBottomSheet({
  record,
  open,
  onClose,
  onExited,
  onRename,
  onDelete,
}: MoreModalBottomSheetProps) {
  const bloc = useBloc(ManageRecordBloc);
  const { isSharing } = useBlocState(bloc);
  // Only what an export from this sheet came to; the banner is the sheet's own, as the sheet lies
  // over everything else.
  const [exported, setExported] = useState<string | null>(null);
  useBlocListener(
    bloc,
    ({ lastExport }) => setExported(lastExport === null ? null : exportMessage(lastExport)),
    (previous, state) => previous.lastExport !== state.lastExport,
  );
  return (
    <ModalLayer
      open={open}
      onClose={onClose}
      onExited={onExited}
      label={`Options for ${record.recordName}`}
      className="modal-layer--sheet more-sheet"
    >
      <div className="more-sheet__entries">
        <p className="more-sheet__banner" role="status" hidden={exported === null}>
          <AssetIcon asset="assets/icons/svg/check_circle.svg" size={20} />
          <span>{exported}</span>
        </p>
        <SheetEntry
          icon="assets/icons/svg/share.svg"
          label="Export"
          busy={isSharing}
          onPressed={() => {
            // The sheet stays open while the file is fetched and handed over.
            if (isSharing) return;
            bloc.add(ManageRecordEvent.shareRecord({ record, sharePositionOrigin: shareOrigin() }));
          }}
        />
        <SheetEntry
          icon="assets/icons/svg/pen_with_bottom_line.svg"
          label="Rename"
          onPressed={() => onRename(record)}
        />
        <SheetEntry
          icon="assets/icons/svg/trash.svg"
          label="Delete"
          onPressed={() => onDelete(record)}
        />
      </div>
    </ModalLayer>
  );
}
