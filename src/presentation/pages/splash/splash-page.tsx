/*
 * Asks the authentication bloc to check the session when the page mounts, then lets the state that
 * comes back choose the next page. The page draws only pictures and offers no control, so leaving
 * it depends on that answer.
 */
import { useEffect } from 'react';
import { AuthBloc } from '../../../application/auth/auth-bloc';
import { AuthEvent } from '../../../application/auth/auth-event';
import { exhaustiveSwitchError } from '../../../core';
import { imageAssetUrl } from '../../../assets/images/image-assets';
import { useBlocListener } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import { useRouter } from '../../routes/router-context';
import { AuthPageRoute, MainNavigationPageRoute, type PageProps } from '../../routes/routes';
import './splash-page.css';

/** Restores the session and moves on, leaving nothing of itself in the history. */
export function SplashPage(_props: PageProps<'SplashPageRoute'>) {
  const authBloc = useBloc(AuthBloc);
  const router = useRouter();

  // Both outcomes use replaceAll, so the splash page is not left underneath to be gone back to.
  useBlocListener(authBloc, (state) => {
    switch (state.kind) {
      case 'authenticated':
        router.replaceAll(MainNavigationPageRoute());
        return;
      case 'unauthenticated':
        router.replaceAll(AuthPageRoute());
        return;
      // No answer yet, so the splash page stays.
      case 'initial':
        return;
      // Reached only by a kind not handled above; it throws so that a new state cannot silently
      // leave the user here.
      default:
        throw exhaustiveSwitchError(state);
    }
  });

  useEffect(() => {
    authBloc.add(AuthEvent.authCheckRequested());
  }, [authBloc]);

  return (
    <div className="splash-page">
      <img
        className="splash-page__background"
        src={imageAssetUrl('assets/images/splash_background.png')}
        alt=""
      />
      <img
        className="splash-page__logo"
        src={imageAssetUrl('assets/images/logo.png')}
        alt="Parlivo"
        width={280}
      />
    </div>
  );
}
