import { useRef } from 'react';
import type { ConvertingBloc } from '../../../application/converting/converting-bloc';
import type { ConvertingState } from '../../../application/converting/converting-state';
import { useBlocListener } from '../../core/bloc-hooks';
import { warmPages } from '../../routes/page-prefetch';
import { pageLoaders } from '../../routes/page-loaders';
import { useRouter } from '../../routes/router-context';
import { ConvertingPageRoute } from '../../routes/routes';

/**
 * Replaces the screen with the converting screen once `started` says a flow of this screen's kind
 * has begun, and only once: later states of the same flow must not stack a second one.
 */
export function useReplaceWithConverting(
  converting: ConvertingBloc,
  started: (state: ConvertingState) => boolean,
  subtext: string,
): void {
  const router = useRouter();
  const replaced = useRef(false);
  useBlocListener(
    converting,
    () => {
      if (replaced.current) return;
      replaced.current = true;
      // The player comes next, as soon as the first sound can be fetched; the converting screen
      // opens once its code is here, so it is drawn at once.
      warmPages(['AudioPlayerPageRoute']);
      const opened = pageLoaders.ConvertingPageRoute?.() ?? Promise.resolve();
      void opened
        .catch(() => undefined)
        .then(() => router.replace(ConvertingPageRoute({ subtext })));
    },
    (_previous, state) => started(state),
  );
}
