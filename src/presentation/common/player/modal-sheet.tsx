import { useEffect, useRef, type ReactNode } from 'react';
import './player.css';

export interface ModalSheetProps {
  readonly open: boolean;
  /** Called when the sheet asks to close: Escape, a tap on the veil. */
  readonly onClose: () => void;
  readonly labelledBy: string;
  readonly className?: string;
  readonly children: ReactNode;
}

/**
 * A bottom sheet over a dark veil. It is a modal dialog: the page behind is inert, Tab stays
 * inside, Escape closes it, and focus goes back where it was when it closes.
 */
export function ModalSheet({ open, onClose, labelledBy, className, children }: ModalSheetProps) {
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    if (!open && element.open) element.close();
  }, [open]);

  return (
    <dialog
      ref={dialog}
      className={['modal-sheet', className].filter(Boolean).join(' ')}
      aria-labelledby={labelledBy}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onClick={(event) => {
        // A click on the dialog box itself, not on its content, is a click on the veil.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      {open ? <div className="modal-sheet__content">{children}</div> : null}
    </dialog>
  );
}
