/*
 * Shows the chosen photos as a grid that can be reordered, and hands them on for text extraction.
 * The list lives in AddPhotoGridBloc: the page draws its state, and removals and drops go back to
 * it as events, so the order on screen changes only when the bloc publishes a new list. A photo's
 * path ties the parts together as React key, sortable id and the value drag events are matched by,
 * so paths must be unique within the list. "Continue" passes the photos in their current order to
 * ConvertingBloc.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import {
  rectSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useEffect, useState } from 'react';
import { AddPhotoGridBloc } from '../../../application/add-photo-grid/add-photo-grid-bloc';
import { AddPhotoGridEvent } from '../../../application/add-photo-grid/add-photo-grid-event';
import { maxPhotos } from '../../../application/add-photo-grid/add-photo-grid-state';
import { ConvertingBloc } from '../../../application/converting/converting-bloc';
import { ConvertingEvent } from '../../../application/converting/converting-event';
import { isExtracting } from '../../../application/converting/converting-state';
import { AssetIcon } from '../../../assets/icons/asset-icon';
import { debugLog, describeError } from '../../../core';
import type { LocalFile } from '../../../domain/file/local-file';
import { OriginalTextForm } from '../../../domain/records/record';
import { AppBarTextAction, extractingSubtext } from '../../common/conversion-parts';
import { PVScaffold } from '../../common/pv-scaffold';
import { useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import type { PageProps } from '../../routes/routes';
import { useReplaceWithConverting } from '../converting/use-replace-with-converting';
import { GetImagePickerWidget } from './get-image-picker-widget';
import './add-photo-page.css';

// A finger must rest this long on a photo before it lifts; a shorter touch scrolls the page.
const longPressMs = 250;
/**
 * Moving farther than this before the long press is over cancels the pick-up, so a swipe that
 * starts on a photo does not turn into a drag.
 */
const touchTolerancePx = 8;
// A mouse drags once it has moved this far, so a click on a photo stays a click.
const mouseDistancePx = 4;

/** The object address of a photo's bytes, for as long as the tile shows it. */
function usePhotoUrl(photo: LocalFile): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Kept beside the state because the cleanup must revoke exactly the address this run of the
    // effect made, and the `url` it closes over is from an earlier render.
    let shown: string | null = null;
    let open = true;
    // A read that fails is only logged: the address stays null and the tile stays without a
    // picture, yet it can still be moved or removed.
    photo.blob().then(
      (blob) => {
        // The bytes may arrive after the tile is gone or shows another photo. An address created
        // then would never be revoked, since the cleanup has already run.
        if (!open) return;
        shown = URL.createObjectURL(blob);
        setUrl(shown);
      },
      (error: unknown) => debugLog(`A photo could not be shown: ${describeError(error)}`),
    );
    // An object address keeps its blob in memory until it is revoked. Clearing `open` covers a
    // read still under way, and revoking covers one that has finished.
    return () => {
      open = false;
      if (shown) URL.revokeObjectURL(shown);
    };
  }, [photo]);
  return url;
}

/**
 * The drag listeners sit on the inner handle rather than on the list item, so pressing the remove
 * button beside it does not start a drag. The label comes after the spread attributes so that it
 * wins over any label among them. It counts from one: index 0 is read as "Photo 1".
 */
function ImageTile({ photo, index }: { readonly photo: LocalFile; readonly index: number }) {
  const grid = useBloc(AddPhotoGridBloc);
  const url = usePhotoUrl(photo);
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: photo.path,
  });
  // Only the translation is applied, so a tile keeps its size while it moves or makes room for
  // another. The ref is on the list item, which makes the whole tile, not just the handle, the box
  // that is measured and moved.
  return (
    <li
      ref={setNodeRef}
      className={`photo-grid__tile image-tile${isDragging ? ' image-tile--dragging' : ''}`}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      data-photo={photo.path}
    >
      <div
        className="image-tile__handle"
        {...attributes}
        {...listeners}
        aria-label={`Photo ${index + 1}`}
      >
        {url ? (
          <img
            className="image-tile__image"
            src={url}
            alt=""
            draggable={false}
            onContextMenu={(event) => event.preventDefault()}
          />
        ) : null}
      </div>
      <button
        type="button"
        className="image-tile__remove"
        aria-label={`Remove photo ${index + 1}`}
        onClick={() => grid.add(AddPhotoGridEvent.removeFile({ file: photo }))}
      >
        <AssetIcon asset="assets/icons/svg/trash.svg" size={14} color="#FFFFFF" />
      </button>
    </li>
  );
}

function AddPhotoTile({ onPressed }: { readonly onPressed: () => void }) {
  return (
    <li className="photo-grid__tile">
      <button type="button" className="add-photo-tile" aria-label="Add images" onClick={onPressed}>
        <AssetIcon asset="assets/icons/svg/gallery_add.svg" size={28} color="#8C8CA1" />
      </button>
    </li>
  );
}

/** The pages to photograph or pick, in reading order; dragged to reorder. */
export function AddPhotoPage(_props: PageProps<'AddPhotoPageRoute'>) {
  const grid = useBloc(AddPhotoGridBloc);
  const converting = useBloc(ConvertingBloc);
  const { photos } = useBlocState(grid);
  const [choosingSource, setChoosingSource] = useState(false);

  // Touch and mouse have separate sensors because they need different conditions: a finger has to
  // wait, a mouse only has to move. One shared condition would either delay the mouse or take
  // scrolling away from the finger.
  const sensors = useSensors(
    useSensor(TouchSensor, {
      activationConstraint: { delay: longPressMs, tolerance: touchTolerancePx },
    }),
    useSensor(MouseSensor, { activationConstraint: { distance: mouseDistancePx } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // ConvertingBloc is shared by all screens, so the condition names the image form instead of
  // accepting an extraction of whatever kind.
  useReplaceWithConverting(
    converting,
    (state) => isExtracting(state, OriginalTextForm.image),
    extractingSubtext,
  );

  // What a screen reader hears while a photo moves: places by number, not file paths.
  const position = (id: UniqueIdentifier) => photos.findIndex((photo) => photo.path === id) + 1;
  // Places are looked up in the list as it stands before the drop, so the dragged photo keeps its
  // old number throughout. With the second photo held over the fourth, the reader hears "Photo 2
  // is over place 4." and, on release, "Photo 2 was dropped at place 4."
  const announcements: Announcements = {
    onDragStart: ({ active }) => `Picked up photo ${position(active.id)}.`,
    onDragOver: ({ active, over }) =>
      over
        ? `Photo ${position(active.id)} is over place ${position(over.id)}.`
        : `Photo ${position(active.id)} is over no place.`,
    onDragEnd: ({ active, over }) =>
      over
        ? `Photo ${position(active.id)} was dropped at place ${position(over.id)}.`
        : `Photo ${position(active.id)} was dropped where it was.`,
    onDragCancel: ({ active }) => `Photo ${position(active.id)} was put back.`,
  };

  // Turns the two paths of a drop into the zero-based places the event carries: dropping the
  // second photo on the fourth gives oldIndex 1 and newIndex 3. A drop outside every tile, or back
  // on the same one, sends nothing.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    const oldIndex = photos.findIndex((photo) => photo.path === active.id);
    const newIndex = photos.findIndex((photo) => photo.path === over.id);
    // findIndex gives -1 for a path no longer in the list, and such a value must not reach the
    // bloc as a place.
    if (oldIndex < 0 || newIndex < 0) return;
    grid.add(AddPhotoGridEvent.reorderFile({ oldIndex, newIndex }));
  };

  // The sheet covers the whole page, top bar included.
  return (
    <>
      <PVScaffold
        showAppBar
        showCloseButton
        keepSizeWithKeyboard
        title="Add Images"
        actions={
          photos.length > 0 ? (
            <AppBarTextAction
              text="Continue"
              onPressed={() =>
                converting.add(ConvertingEvent.processImagesToText({ images: photos }))
              }
            />
          ) : null
        }
        body={
          <div className="add-photo-page">
            <DndContext
              sensors={sensors}
              collisionDetection={closestCenter}
              onDragEnd={onDragEnd}
              accessibility={{
                announcements,
                screenReaderInstructions: {
                  draggable:
                    'To move a photo, press Space or Enter, move it with the arrow keys, and press Space or Enter again to drop it, or Escape to put it back. On a touch screen, hold the photo, then drag it.',
                },
              }}
            >
              <SortableContext
                items={photos.map((photo) => photo.path)}
                strategy={rectSortingStrategy}
              >
                <ul className="photo-grid" aria-label="Images">
                  {photos.map((photo, index) => (
                    <ImageTile key={photo.path} photo={photo} index={index} />
                  ))}
                  {photos.length < maxPhotos ? (
                    <AddPhotoTile onPressed={() => setChoosingSource(true)} />
                  ) : null}
                </ul>
              </SortableContext>
            </DndContext>
          </div>
        }
      />
      <GetImagePickerWidget open={choosingSource} onClose={() => setChoosingSource(false)} />
    </>
  );
}
