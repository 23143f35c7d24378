/*
 * Sends the submission that fits the current tab, or lets the user go on without an account. The
 * outcome is not handled here: AuthForm listens to the same AuthFormBloc, stops the loading button
 * controller it was given, and moves on or shows the failure.
 */
import { AuthFormBloc } from '../../../application/auth/auth-form/auth-form-bloc';
import { AuthFormEvent } from '../../../application/auth/auth-form/auth-form-event';
import { AuthNavigationBloc } from '../../../application/auth/auth-navigation/auth-navigation-bloc';
import type { LoadingButtonController } from '../../common/loading-button-controller';
import { PVFilledLoadingButton } from '../../common/pv-filled-loading-button';
import { PVOutlinedButton } from '../../common/pv-outlined-button';
import { useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import { useRouter } from '../../routes/router-context';
import { MainNavigationPageRoute } from '../../routes/routes';

/** Submit, "OR", and the way in as a guest. */
export function AuthButtons({ controller }: { readonly controller: LoadingButtonController }) {
  const formBloc = useBloc(AuthFormBloc);
  const tab = useBlocState(useBloc(AuthNavigationBloc));
  const router = useRouter();
  // Whatever tab is not "signUp" counts as sign-in, for the label and the event alike, so the two
  // cannot disagree.
  const signUp = tab.kind === 'signUp';
  // The guest way sends the form no event; it only replaces the routes with the main page.
  return (
    <div className="auth-buttons">
      <PVFilledLoadingButton
        controller={controller}
        text={signUp ? 'Sign Up' : 'Sign In'}
        onPressed={() =>
          formBloc.add(
            signUp
              ? AuthFormEvent.signUpWithEmailAndPasswordPressed()
              : AuthFormEvent.signInWithEmailAndPasswordPressed(),
          )
        }
      />
      <div className="auth-buttons__or">OR</div>
      <PVOutlinedButton onPressed={() => router.replaceAll(MainNavigationPageRoute())} />
    </div>
  );
}
