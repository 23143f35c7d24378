import type { ReactNode } from 'react';
import { AssetIcon, type IconAsset } from '../../../assets/icons/asset-icon';

export interface AddSheetElementProps {
  readonly icon: IconAsset;
  readonly label: string;
  readonly onTap: () => void;
}

/** One entry of the add sheet; the whole row reacts to a tap. */
export function AddSheetElement({ icon, label, onTap }: AddSheetElementProps) {
  return (
    <button type="button" className="add-sheet-element" onClick={onTap}>
      <span className="add-sheet-element__tile">
        <AssetIcon asset={icon} size={24} color="#FFFFFF" />
      </span>
      <span className="add-sheet-element__label">{label}</span>
      <span className="add-sheet-element__space" />
      <AssetIcon asset="assets/icons/svg/arrow_right.svg" size={16} color="#504F6D" />
    </button>
  );
}

export interface AddSheetActions {
  readonly onReadImages: () => void;
  readonly onReadFile: () => void;
  readonly onReadWebArticle: () => void;
  readonly onReadText: () => void;
  readonly onDictation: () => void;
}

/** The sheet's content: the heading and the five ways to start a record. */
export function AddSheet({
  actions,
  headingId,
}: {
  readonly actions: AddSheetActions;
  readonly headingId: string;
}) {
  return (
    <div className="add-sheet">
      <div className="add-sheet__panel">
        <h2 id={headingId} className="add-sheet__heading">
          Start...
        </h2>
        <AddSheetElement
          icon="assets/icons/svg/gallery.svg"
          label="Read images"
          onTap={actions.onReadImages}
        />
        <AddSheetElement
          icon="assets/icons/svg/document.svg"
          label="Read file"
          onTap={actions.onReadFile}
        />
        <AddSheetElement
          icon="assets/icons/svg/web.svg"
          label="Read web article"
          onTap={actions.onReadWebArticle}
        />
        <AddSheetElement
          icon="assets/icons/svg/text.svg"
          label="Read text"
          onTap={actions.onReadText}
        />
        <AddSheetElement
          icon="assets/icons/svg/microphone.svg"
          label="Dictation"
          onTap={actions.onDictation}
        />
      </div>
      {/* Lies behind the bottom bar, so the bar's rounded corners stand on the dark sheet. */}
      <div className="add-sheet__strip" />
    </div>
  );
}

export interface ModalBottomAddSheetProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  readonly id: string;
  readonly headingId: string;
  readonly children: ReactNode;
}

/** The veil over the tab, the tap-to-close area, and the sheet that slides up from the bottom. */
export function ModalBottomAddSheet({
  isOpen,
  onClose,
  id,
  headingId,
  children,
}: ModalBottomAddSheetProps) {
  return (
    <>
      <div className="modal-bottom-add-sheet__veil" data-open={isOpen} aria-hidden="true" />
      {isOpen ? (
        // Pointer users close the sheet by tapping beside it; keyboards use Escape or the add button.
        <div
          className="modal-bottom-add-sheet__tap-area"
          data-testid="add-sheet-veil"
          aria-hidden="true"
          onClick={onClose}
        />
      ) : null}
      <div
        id={id}
        className="modal-bottom-add-sheet__sheet"
        role="dialog"
        aria-labelledby={headingId}
        aria-hidden={isOpen ? undefined : true}
        inert={!isOpen}
        data-open={isOpen}
        tabIndex={-1}
      >
        {children}
      </div>
    </>
  );
}
