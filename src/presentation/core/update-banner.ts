import { AppUpdateBloc } from '../../application/app-update/app-update-bloc';
import { AppUpdateEvent } from '../../application/app-update/app-update-event';
import { showActionFlushBar } from '../../utils/flushbar-util';
import { useBlocListener } from './bloc-hooks';
import { useBloc } from './state-init-widget';

/**
 * Offers a waiting new version in a banner that stays until answered. The page reloads only
 * when the user presses "Reload"; an offer swiped away comes back at the next start.
 */
export function useUpdateBanner(): void {
  const bloc = useBloc(AppUpdateBloc);
  useBlocListener(
    bloc,
    () => {
      void showActionFlushBar('A new version is ready', {
        label: 'Reload',
        run: () => bloc.add(AppUpdateEvent.reloadRequested()),
      });
    },
    (_previous, state) => state.kind === 'waiting',
  );
}
