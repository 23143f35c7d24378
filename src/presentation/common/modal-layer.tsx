import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './modal-layer.css';

export interface ModalLayerProps {
  /**
   * Shown while set; clearing it plays the way out, then removes the layer. The owner keeps the
   * content in place until `onExited`.
   */
  readonly open: boolean;
  /** Escape or a tap on the veil around the panel. */
  readonly onClose: () => void;
  /** Runs once the layer has gone after `open` was cleared. */
  readonly onExited?: () => void;
  /** The accessible name of the dialog. */
  readonly label: string;
  /** The id of the text that says what the dialog asks. */
  readonly describedBy?: string;
  /** `alertdialog` for a question the user must answer. */
  readonly role?: 'dialog' | 'alertdialog';
  /** Places and draws the panel: `modal-layer--sheet` or `modal-layer--card`, and the owner's own. */
  readonly className?: string;
  readonly children: ReactNode;
}

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

const moveMs = 250;
const easing = 'cubic-bezier(0, 0, 0.2, 1)';

/**
 * A modal panel over the screen, on the browser's modal dialog: the rest of the page is inert
 * while it is up, Tab cycles inside it, Escape and a tap on the veil close it, and focus goes back
 * where it was. The element marked `data-autofocus` takes the focus first, if there is one.
 */
export function ModalLayer({
  open,
  onClose,
  onExited,
  label,
  describedBy,
  role,
  className,
  children,
}: ModalLayerProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [present, setPresent] = useState(open);
  const focusBefore = useRef<Element | null>(null);
  if (open && !present) setPresent(true);

  useLayoutEffect(() => {
    const node = dialog.current;
    if (!node || !open) return;
    if (node.open) {
      // Opened again on its way out: stop going out.
      for (const running of node.getAnimations({ subtree: true })) running.cancel();
      return;
    }
    focusBefore.current = document.activeElement;
    node.showModal();
    const marked = node.querySelector<HTMLElement>('[data-autofocus]');
    const first = marked?.matches(focusable)
      ? marked
      : marked?.querySelector<HTMLElement>(focusable);
    first?.focus();
    if (!prefersReducedMotion()) {
      node.animate([{ backgroundColor: 'rgba(0, 0, 0, 0)' }, {}], { duration: moveMs, easing });
      node
        .querySelector('.modal-layer__panel')
        ?.animate(panelFrames(node), { duration: moveMs, easing });
    }
  }, [open, present]);

  useEffect(() => {
    const node = dialog.current;
    if (open || !present || !node) return;
    let active = true;
    const finish = () => {
      if (!active) return;
      node.close();
      setPresent(false);
      const back = focusBefore.current;
      if (back instanceof HTMLElement && back.isConnected) back.focus();
      onExited?.();
    };
    if (prefersReducedMotion() || !node.open) {
      finish();
    } else {
      const panel = node.querySelector('.modal-layer__panel');
      const out = panel?.animate(panelFrames(node), {
        duration: moveMs,
        easing,
        direction: 'reverse',
        fill: 'forwards',
      });
      node.animate([{}, { backgroundColor: 'rgba(0, 0, 0, 0)' }], {
        duration: moveMs,
        easing,
        fill: 'forwards',
      });
      if (out) void out.finished.then(finish, finish);
      else finish();
    }
    return () => {
      active = false;
    };
    // onExited is read when the way out ends; a new callback must not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, present]);

  if (!present) return null;
  return (
    <dialog
      ref={dialog}
      className={['modal-layer', className].filter(Boolean).join(' ')}
      aria-label={label}
      aria-describedby={describedBy}
      role={role === 'alertdialog' ? role : undefined}
      onCancel={(event) => {
        // The owner decides; the layer closes when `open` is cleared.
        event.preventDefault();
        if (open) onClose();
      }}
      onClose={() => {
        // Closed by the browser itself (a repeated Escape): bring the owner in line.
        if (open) onClose();
      }}
      onClick={(event) => {
        if (event.target === dialog.current && open) onClose();
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Tab' || !dialog.current) return;
        const targets = [...dialog.current.querySelectorAll<HTMLElement>(focusable)];
        if (targets.length === 0) return;
        const first = targets[0];
        const last = targets[targets.length - 1];
        if (event.shiftKey && document.activeElement === first) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && document.activeElement === last) {
          event.preventDefault();
          first.focus();
        }
      }}
    >
      {/* On its way out the panel takes no more taps. */}
      <div className="modal-layer__panel" inert={!open}>
        {children}
      </div>
    </dialog>
  );
}

/** Sheets come up from below the screen; cards rise a little and fade in. */
function panelFrames(node: HTMLElement): Keyframe[] {
  return node.classList.contains('modal-layer--sheet')
    ? [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }]
    : [
        { transform: 'translateY(24px)', opacity: 0 },
        { transform: 'translateY(0)', opacity: 1 },
      ];
}
