import type { TextScrollController } from '../../../application/player/player-event';
import type { Clock } from '../../../platform/clock/clock';
import type { TextLayout } from './text-layout';

/**
 * The scroll controller a player screen owns for its text view. It remembers the last offset the
 * view had, so the offset can still be read while the view is being taken off the screen.
 *
 * The offsets it reads and sets are scroll offsets in CSS pixels; for a long text drawn lazily,
 * offsets in its estimated layout (see `TextLayout`), so that a saved offset finds its place again.
 */
export class ScrollViewController implements TextScrollController {
  private element: HTMLElement | null = null;
  private layout: TextLayout | null = null;
  private lastOffset = 0;
  private manualAt = -Infinity;

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /** Called by the text view with its scrolling element, and with null when it goes. */
  attach(element: HTMLElement | null): void {
    if (this.element === element) return;
    const previous = this.element;
    if (previous) {
      // Still on screen while it is being taken away: its place is read while it can be.
      if (previous.isConnected) this.lastOffset = this.offsetOf(previous);
      previous.removeEventListener('scroll', this.onScroll);
      previous.removeEventListener('scrollend', this.onScrollEnd);
    }
    this.element = element;
    element?.addEventListener('scroll', this.onScroll, { passive: true });
    element?.addEventListener('scrollend', this.onScrollEnd, { passive: true });
  }

  /** The text drawn in the view, which a lazily drawn text's offsets are read through. */
  setLayout(layout: TextLayout | null): void {
    this.layout = layout;
  }

  get isAttached(): boolean {
    return this.element?.isConnected ?? false;
  }

  get maxScrollExtent(): number {
    const element = this.element;
    if (!element) return 0;
    const layout = this.lazyLayout();
    if (layout) return Math.max(0, layout.estimatedHeight(element) - element.clientHeight);
    return Math.max(0, element.scrollHeight - element.clientHeight);
  }

  /** The view's scroll offset, or the last one it had once it is gone. */
  get offset(): number {
    const element = this.element;
    return element?.isConnected ? this.offsetOf(element) : this.lastOffset;
  }

  get viewport(): HTMLElement | null {
    return this.element;
  }

  /** Restores a saved offset: the text is left where the user had it, as after a scroll by hand. */
  jumpTo(offset: number): void {
    const element = this.element;
    const layout = this.lazyLayout();
    if (element && layout) {
      const real = layout.realOffset(element, offset);
      element.scrollTo({ top: Math.max(0, real), behavior: 'instant' });
      this.lastOffset = offset;
    } else {
      this.scrollTo(offset, 'instant');
    }
    this.noteManualScroll();
  }

  /** Scrolls the view to a real scroll offset. */
  scrollTo(offset: number, behavior: ScrollBehavior): void {
    const element = this.element;
    if (!element) return;
    const max = Math.max(0, element.scrollHeight - element.clientHeight);
    element.scrollTo({ top: Math.min(Math.max(0, offset), max), behavior });
    if (!this.lazyLayout()) this.lastOffset = element.scrollTop;
  }

  /** Milliseconds since the user last moved the view by hand (or a saved offset was restored). */
  get sinceManualScroll(): number {
    return this.clock.now() - this.manualAt;
  }

  /** The user asked for the spoken word (a tap on it): the view may follow it again at once. */
  releaseManualHold(): void {
    this.manualAt = -Infinity;
  }

  /** The user moved the view by hand (wheel, touch, keys, the scroll bar). */
  noteManualScroll(): void {
    this.manualAt = this.clock.now();
  }

  private lazyLayout(): TextLayout | null {
    return this.layout?.lazy && this.layout.container ? this.layout : null;
  }

  private offsetOf(element: HTMLElement): number {
    const layout = this.lazyLayout();
    return layout ? layout.estimatedOffset(element) : element.scrollTop;
  }

  // A short text's offset is its scroll offset, kept as it moves; a long text's is worked out
  // once the scrolling stops, not on every frame of it.
  private readonly onScroll = () => {
    const element = this.element;
    if (element && !this.lazyLayout()) this.lastOffset = element.scrollTop;
  };

  private readonly onScrollEnd = () => {
    const element = this.element;
    if (element?.isConnected) this.lastOffset = this.offsetOf(element);
  };
}
