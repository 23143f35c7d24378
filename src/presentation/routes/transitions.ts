/*
 * Maps a route transition to the Web Animations keyframes, duration and easing that bring a page
 * in. Each spec ends at the page's resting look, full opacity or no offset and scale 1, so playing
 * it backwards from there gives the exit.
 */
import { exhaustiveSwitchError } from '../../core';
import type { RouteTransition } from './routes';

export interface TransitionSpec {
  readonly keyframes: Keyframe[];
  readonly durationMs: number;
  readonly easing: string;
}

/** How a page comes in; it leaves by the same path backwards. */
export function transitionSpec(transition: RouteTransition): TransitionSpec {
  switch (transition) {
    case 'fadeIn':
      return { keyframes: [{ opacity: 0 }, { opacity: 1 }], durationMs: 300, easing: 'ease-out' };
    case 'slideLeft':
      // The page starts one full width to the right, so it travels left into place.
      return {
        keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
        durationMs: 200,
        easing: 'ease-out',
      };
    case 'fullscreenDialog':
      return {
        keyframes: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
        durationMs: 300,
        easing: 'cubic-bezier(0.2, 0, 0, 1)',
      };
    case 'standard':
      // A short zoom-and-fade, as phones open pages by default.
      return {
        keyframes: [
          { opacity: 0, transform: 'scale(0.94)' },
          { opacity: 1, transform: 'scale(1)' },
        ],
        durationMs: 300,
        easing: 'cubic-bezier(0.2, 0, 0, 1)',
      };
    default:
      // A value outside the four cases throws here, so no caller receives an undefined spec.
      throw exhaustiveSwitchError(transition);
  }
}
