import { useSyncExternalStore } from 'react';
import { afterNextPaint } from '../../platform/after-next-paint';

/*
 * The on-screen keyboard, as far as a web page can see it: the visual viewport gets shorter than
 * the layout viewport while a text field has the focus.
 */

interface ViewportState {
  /** Height of the screen the page is laid out on, in CSS pixels. */
  readonly screenHeight: number;
  /** Height of the part of the page the user can see, in CSS pixels. */
  readonly visibleHeight: number;
  readonly keyboardVisible: boolean;
}

// Shrinking by less than this is the browser's own bars moving, not a keyboard.
const keyboardThreshold = 120;

let snapshot: ViewportState = read();

function editableFocused(): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return false;
  if (active.isContentEditable || active instanceof HTMLTextAreaElement) return true;
  return (
    active instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'file'].includes(active.type)
  );
}

function read(): ViewportState {
  if (typeof window === 'undefined') {
    return { screenHeight: 0, visibleHeight: 0, keyboardVisible: false };
  }
  const viewport = window.visualViewport;
  const layoutHeight = window.innerHeight;
  const visibleHeight = viewport ? Math.round(viewport.height) : layoutHeight;
  const zoomed = viewport ? viewport.scale > 1.01 : false;
  const keyboardVisible =
    !zoomed && editableFocused() && layoutHeight - visibleHeight > keyboardThreshold;
  return {
    screenHeight: layoutHeight,
    visibleHeight: Math.min(visibleHeight, layoutHeight),
    keyboardVisible,
  };
}

const listeners = new Set<() => void>();

function update(): void {
  const next = read();
  if (
    next.screenHeight === snapshot.screenHeight &&
    next.visibleHeight === snapshot.visibleHeight &&
    next.keyboardVisible === snapshot.keyboardVisible
  ) {
    return;
  }
  snapshot = next;
  for (const listener of [...listeners]) listener();
}

// Reading the viewport lays the page out. A focus change, and the first reader's subscription,
// come while a screen is being put on the page (a new screen takes the focus), so their reading
// waits until that screen has been drawn and laid out anyway, instead of forcing a layout in the
// middle. Focus changes before the viewport does; the resize that follows settles the state.
const updateAfterPaint = () => {
  afterNextPaint(update);
};

function targets(): readonly [EventTarget | null, string, () => void][] {
  return [
    [window.visualViewport, 'resize', update],
    [window, 'resize', update],
    [document, 'focusin', updateAfterPaint],
    [document, 'focusout', updateAfterPaint],
  ];
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    for (const [target, type, handler] of targets()) target?.addEventListener(type, handler);
    updateAfterPaint();
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      for (const [target, type, handler] of targets()) target?.removeEventListener(type, handler);
    }
  };
}

const getSnapshot = () => snapshot;

/** Whether the on-screen keyboard is shown. */
export function useKeyboardVisible(): boolean {
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot).keyboardVisible;
}

/** The height left above the on-screen keyboard. */
export function useVisibleHeight(): number {
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot).visibleHeight;
}

/** The height of the screen, whether or not the keyboard covers part of it. */
export function useScreenHeight(): number {
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot).screenHeight;
}
