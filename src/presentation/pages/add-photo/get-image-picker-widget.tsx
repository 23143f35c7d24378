/*
 * Offers the camera and the photo library as sources and turns the choice into an event for
 * AddPhotoGridBloc. Nothing comes back to the sheet: photos that are added show up through the
 * bloc's state, which the page reads.
 */
import { AddPhotoGridBloc } from '../../../application/add-photo-grid/add-photo-grid-bloc';
import { AddPhotoGridEvent } from '../../../application/add-photo-grid/add-photo-grid-event';
import { AssetIcon, type IconAsset } from '../../../assets/icons/asset-icon';
import { ModalSheet } from '../../common/modal-sheet';
import { useBloc } from '../../core/state-init-widget';

function SourceEntry({
  text,
  icon,
  onPressed,
}: {
  readonly text: string;
  readonly icon: IconAsset;
  readonly onPressed: () => void;
}) {
  return (
    <button type="button" className="image-source-sheet__entry" onClick={onPressed}>
      <AssetIcon asset={icon} size={24} color="#FFFFFF" />
      <span>{text}</span>
    </button>
  );
}

/** The dark sheet that asks where new photos come from. */
export function GetImagePickerWidget({ onClose }: { readonly onClose: () => void }) {
  const grid = useBloc(AddPhotoGridBloc);
  // The picker opens inside the tap, which browsers require for a file chooser.
  const choose = (event: AddPhotoGridEvent) => {
    // The event goes out first and nothing is awaited before it, so its handling starts while the
    // tap is still being processed. Closing does not wait for a result either, so the sheet also
    // goes away when the user then picks nothing.
    grid.add(event);
    onClose();
  };
  return (
    <ModalSheet label="Add images from" onClose={onClose} className="image-source-sheet">
      <SourceEntry
        text="Camera"
        icon="assets/icons/svg/camera.svg"
        onPressed={() => choose(AddPhotoGridEvent.shotAnImage())}
      />
      <SourceEntry
        text="Library"
        icon="assets/icons/svg/gallery.svg"
        onPressed={() => choose(AddPhotoGridEvent.pickImages())}
      />
    </ModalSheet>
  );
}
