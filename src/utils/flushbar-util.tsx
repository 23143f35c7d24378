import { useLayoutEffect, useRef, useSyncExternalStore, type PointerEvent } from 'react';
import { AssetIcon, type IconAsset } from '../assets/icons/asset-icon';
import { prefersReducedMotion } from '../platform/reduced-motion';
import './flushbar.css';

/*
 * Message banners: they float at the top of the screen, below the top bar of the screen in front
 * when it has one, come in and go out over a second, stay for 3.5 seconds and can be swiped away
 * vertically. A banner with an action stays until its button is pressed or it is swiped away.
 * A success or failure banner belongs to the screen in front when it was raised and goes the
 * moment another screen comes to the front. Each `show…` call resolves once its banner has gone,
 * however it went.
 */

const shownMs = 3500;
const moveMs = 1000;
const swipeOutMs = 200;
const easeOutCirc = 'cubic-bezier(0.075, 0.82, 0.165, 1)';
// How far, in pixels, a swipe must go to dismiss the banner when it is let go slowly.
const swipeDistance = 40;
// A faster flick dismisses whatever its distance (pixels per millisecond).
const swipeVelocity = 0.5;

interface BannerAction {
  readonly label: string;
  readonly run: () => void;
}

interface Banner {
  readonly id: number;
  readonly title: string | null;
  readonly message: string;
  readonly icon: IconAsset;
  readonly background: string;
  readonly role: 'status' | 'alert';
  readonly action: BannerAction | null;
  /** The screen the banner is about; null for one about the whole app. */
  readonly screen: unknown;
  readonly dismissed: () => void;
}

/** The screens banners are raised on: which one is in front, and when that changes. */
export interface BannerScreens {
  /** Any value that stands for the screen in front, equal for as long as it stays there. */
  current(): unknown;
  subscribe(listener: () => void): () => void;
}

let banners: readonly Banner[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
let screens: BannerScreens | null = null;

function setBanners(next: readonly Banner[]): void {
  banners = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function show(
  banner: Omit<Banner, 'id' | 'dismissed' | 'screen'>,
  ofScreen: boolean,
): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    const dismissed = () => {
      setBanners(banners.filter((b) => b.id !== id));
      resolve();
    };
    const screen = ofScreen && screens !== null ? screens.current() : null;
    setBanners([...banners, { ...banner, id, screen, dismissed }]);
  });
}

/**
 * Follows the screen in front: the banners of a screen that is no longer in front go at once,
 * since they speak of something the user has left (or covered).
 */
function attachScreens(next: BannerScreens): () => void {
  screens = next;
  const unsubscribe = next.subscribe(() => {
    const current = next.current();
    const stale = banners.filter((b) => b.screen !== null && b.screen !== current);
    for (const banner of stale) banner.dismissed();
  });
  return () => {
    unsubscribe();
    if (screens === next) screens = null;
  };
}

// Where the top bars of the screens in front end, as CSS lengths; banners keep below the latest.
const barClaims: { readonly bottom: string }[] = [];
let barBottom: string | null = null;

function updateBarBottom(): void {
  const next = barClaims.at(-1)?.bottom ?? null;
  if (next === barBottom) return;
  barBottom = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Keeps banners clear of a top bar whose lower edge is `bottom` (a CSS length) from the top of
 * the screen, so that no banner covers its back button; the returned function gives the room back.
 */
export function keepBannersBelowBar(bottom: string): () => void {
  const claim = { bottom };
  barClaims.push(claim);
  updateBarBottom();
  return () => {
    barClaims.splice(barClaims.indexOf(claim), 1);
    updateBarBottom();
  };
}

/** A green banner titled "Awesome". */
export function showSuccessFlushBar(message: string): Promise<void> {
  return show(
    {
      title: 'Awesome',
      message,
      icon: 'assets/icons/svg/check_circle.svg',
      // Darker than the brand green so that white text reads at 4.5:1.
      background: '#1C8747',
      role: 'status',
      action: null,
    },
    true,
  );
}

/** A red banner with the given title. */
export function showFailureFlushBar(message: string, title: string): Promise<void> {
  return show(
    {
      title,
      message,
      icon: 'assets/icons/svg/warning.svg',
      // Darker than the brand red so that white text reads at 4.5:1.
      background: '#D12F2F',
      role: 'alert',
      action: null,
    },
    true,
  );
}

/**
 * A dark banner with one button, shown until the button is pressed (the banner then goes and
 * `run` is called) or the banner is swiped away.
 */
export function showActionFlushBar(message: string, action: BannerAction): Promise<void> {
  return show(
    {
      title: null,
      message,
      icon: 'assets/icons/svg/refresh.svg',
      background: '#05042E',
      role: 'status',
      action,
    },
    false,
  );
}

const hiddenAbove = 'translateY(calc(-100% - 24px - env(safe-area-inset-top, 0px)))';

function FlushBar({ banner }: { readonly banner: Banner }) {
  const element = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startY: number; startTime: number; dy: number } | null>(null);
  const leaving = useRef(false);
  const expired = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const entering = useRef<Animation | null>(null);

  const leave = (to: string, durationMs: number, from = 'translateY(0)') => {
    const node = element.current;
    if (!node || leaving.current) return;
    leaving.current = true;
    if (timer.current) clearTimeout(timer.current);
    const animation = node.animate([{ transform: from }, { transform: to }], {
      duration: prefersReducedMotion() ? 0 : durationMs,
      easing: easeOutCirc,
      fill: 'forwards',
    });
    animation.finished.then(banner.dismissed, banner.dismissed);
  };
  // Uses only refs and the banner, which never changes, so any render's copy will do.
  const expire = () => {
    expired.current = true;
    if (!drag.current) leave(hiddenAbove, moveMs);
  };

  const startTimer = () => {
    if (banner.action !== null) return;
    if (timer.current === null && !leaving.current) timer.current = setTimeout(expire, shownMs);
  };

  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const animation = node.animate([{ transform: hiddenAbove }, { transform: 'translateY(0)' }], {
      duration: prefersReducedMotion() ? 0 : moveMs,
      easing: easeOutCirc,
    });
    entering.current = animation;
    let active = true;
    // The 3.5 seconds start once the banner is in.
    animation.finished.then(
      () => {
        if (active) startTimer();
      },
      () => undefined,
    );
    return () => {
      active = false;
      animation.cancel();
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
    // Runs once per banner.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (leaving.current || !event.isPrimary) return;
    // A press on the button is a press, not the start of a swipe.
    if (event.target instanceof Element && event.target.closest('button')) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { startY: event.clientY, startTime: event.timeStamp, dy: 0 };
    // Caught while coming in: it stops where it is and follows the finger from there.
    const animation = entering.current;
    if (animation && animation.playState === 'running') {
      animation.cancel();
      entering.current = null;
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    const node = element.current;
    if (!state || !node) return;
    state.dy = event.clientY - state.startY;
    node.style.transform = `translateY(${state.dy}px)`;
    node.style.opacity = String(Math.max(0.2, 1 - Math.abs(state.dy) / 200));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    const node = element.current;
    drag.current = null;
    if (!state || !node) return;
    const elapsed = Math.max(1, event.timeStamp - state.startTime);
    const flick = Math.abs(state.dy) / elapsed > swipeVelocity && Math.abs(state.dy) > 8;
    const from = `translateY(${state.dy}px)`;
    if (Math.abs(state.dy) >= swipeDistance || flick) {
      const to = state.dy < 0 ? hiddenAbove : 'translateY(calc(100% + 24px))';
      leave(to, swipeOutMs, from);
      return;
    }
    node.style.transform = '';
    node.style.opacity = '';
    if (expired.current) leave(hiddenAbove, moveMs);
    else startTimer();
  };

  return (
    <div
      ref={element}
      className="flushbar"
      role={banner.role}
      aria-live={banner.role === 'alert' ? 'assertive' : 'polite'}
      style={{ background: banner.background }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <AssetIcon asset={banner.icon} size={28} color="#FFFFFF" className="flushbar__icon" />
      <div className="flushbar__texts">
        {banner.title !== null && <div className="flushbar__title">{banner.title}</div>}
        <div className="flushbar__message">{banner.message}</div>
      </div>
      {banner.action !== null && (
        <button
          type="button"
          className="flushbar__action"
          onClick={() => {
            const action = banner.action;
            leave(hiddenAbove, moveMs);
            action?.run();
          }}
        >
          {banner.action.label}
        </button>
      )}
    </div>
  );
}

/**
 * Where the banners appear: rendered once, over every page. `screens` tells which screen is in
 * front, so that a screen's banners leave with it.
 */
export function FlushBarHost({ screens: shownOn }: { readonly screens?: BannerScreens }) {
  const shown = useSyncExternalStore(
    subscribe,
    () => banners,
    () => banners,
  );
  const below = useSyncExternalStore(
    subscribe,
    () => barBottom,
    () => barBottom,
  );
  useLayoutEffect(() => (shownOn ? attachScreens(shownOn) : undefined), [shownOn]);
  return (
    <div
      className={below === null ? 'flushbar-host' : 'flushbar-host flushbar-host--below-bar'}
      style={below === null ? undefined : { top: below }}
    >
      {shown.map((banner) => (
        <FlushBar key={banner.id} banner={banner} />
      ))}
    </div>
  );
}
