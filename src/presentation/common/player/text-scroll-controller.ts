import type { TextScrollController } from '../../../application/player/player-event';

/**
 * The scroll controller a player screen owns for its text view. It remembers the last offset the
 * view had, so the offset can still be read while the view is being taken off the screen.
 */
export class ScrollViewController implements TextScrollController {
  private element: HTMLElement | null = null;
  private lastOffset = 0;
  private manualAt = -Infinity;

  /** Called by the text view with its scrolling element, and with null when it goes. */
  attach(element: HTMLElement | null): void {
    if (this.element === element) return;
    this.element?.removeEventListener('scroll', this.onScroll);
    this.element = element;
    element?.addEventListener('scroll', this.onScroll, { passive: true });
  }

  get isAttached(): boolean {
    return this.element?.isConnected ?? false;
  }

  get maxScrollExtent(): number {
    const element = this.element;
    return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
  }

  /** The view's scroll offset, or the last one it had once it is gone. */
  get offset(): number {
    return this.element?.isConnected ? this.element.scrollTop : this.lastOffset;
  }

  get viewport(): HTMLElement | null {
    return this.element;
  }

  /** Restores a saved offset: the text is left where the user had it, as after a scroll by hand. */
  jumpTo(offset: number): void {
    this.scrollTo(offset, 'instant');
    this.noteManualScroll();
  }

  scrollTo(offset: number, behavior: ScrollBehavior): void {
    const element = this.element;
    if (!element) return;
    element.scrollTo({ top: Math.min(Math.max(0, offset), this.maxScrollExtent), behavior });
    this.lastOffset = element.scrollTop;
  }

  /** Milliseconds since the user last moved the view by hand (or a saved offset was restored). */
  get sinceManualScroll(): number {
    return performance.now() - this.manualAt;
  }

  /** The user asked for the spoken word (a tap on it): the view may follow it again at once. */
  releaseManualHold(): void {
    this.manualAt = -Infinity;
  }

  private readonly onScroll = () => {
    const element = this.element;
    if (!element) return;
    this.lastOffset = element.scrollTop;
  };

  /** The user moved the view by hand (wheel, touch, keys, the scroll bar). */
  noteManualScroll(): void {
    this.manualAt = performance.now();
  }
}
