export const focusableSelector =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** What a keydown handler needs of the event, from React or from the document. */
export interface TrapKeyEvent {
  readonly key: string;
  readonly shiftKey: boolean;
  preventDefault(): void;
}

/** The controls inside `root` that Tab can reach, in order; none under an inert part. */
export function focusableIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => !element.closest('[inert]'),
  );
}

/**
 * Keeps the keyboard inside `root` while a panel is up: Tab and Shift+Tab go round its controls,
 * coming back in from wherever the focus had got to, and Escape calls `onEscape` when given.
 */
export function trapKeys(event: TrapKeyEvent, root: HTMLElement, onEscape?: () => void): void {
  if (event.key === 'Escape' && onEscape) {
    event.preventDefault();
    onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const targets = focusableIn(root);
  if (targets.length === 0) {
    event.preventDefault();
    return;
  }
  const first = targets[0];
  const last = targets[targets.length - 1];
  const active = document.activeElement;
  const inside = active !== null && root.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/** Where focus goes when a panel opens: the control marked `data-autofocus`, else the first. */
export function focusFirst(root: HTMLElement): void {
  const marked = root.querySelector<HTMLElement>('[data-autofocus]');
  const target = marked?.matches(focusableSelector)
    ? marked
    : (focusableIn(marked ?? root)[0] ?? focusableIn(root)[0]);
  target?.focus();
}
