/*
 * Draws the fields of the current tab and reacts to the outcome of a submission. Each edit goes to
 * AuthFormBloc as an event, and the states it publishes come back along two paths: rendering takes
 * validators and starting values from them, while a listener stops the loading button and
 * navigates or shows a banner. The submit button is not part of this form, so the controller
 * passed in is the link to it.
 */
import { AuthFormBloc } from '../../../application/auth/auth-form/auth-form-bloc';
import { AuthFormEvent } from '../../../application/auth/auth-form/auth-form-event';
import type { AuthFormState } from '../../../application/auth/auth-form/auth-form-state';
import { AuthNavigationBloc } from '../../../application/auth/auth-navigation/auth-navigation-bloc';
import { PVEmailTextField } from '../../common/pv-email-text-field';
import { PVNameTextField } from '../../common/pv-name-text-field';
import { PVPasswordTextField } from '../../common/pv-password-text-field';
import { seedText, validatorFor } from '../../common/field-messages';
import type { LoadingButtonController } from '../../common/loading-button-controller';
import { useAutovalidateAfterAttempt, ValidatedForm } from '../../common/validated-form';
import { useBlocListener, useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import { useRouter } from '../../routes/router-context';
import {
  EmailConfirmationPageRoute,
  ForgotPassPageRoute,
  MainNavigationPageRoute,
} from '../../routes/routes';
import { showFailureFlushBar } from '../../../utils/flushbar-util';
import { failureTitle, generalFailureMessage } from '../messages';

/**
 * Covers the same three flags the listener below acts on, so a refused submission and a completed
 * one both count as an attempt.
 */
function attemptReported(state: AuthFormState): boolean {
  return state.showErrorMessages || state.isSigningIn || state.isSigningUp;
}

/** The sign-in or sign-up fields, and what happens when a submission is refused or completes. */
export function AuthForm({ controller }: { readonly controller: LoadingButtonController }) {
  const bloc = useBloc(AuthFormBloc);
  const state = useBlocState(bloc);
  const tab = useBlocState(useBloc(AuthNavigationBloc));
  const router = useRouter();
  const validating = useAutovalidateAfterAttempt(bloc, attemptReported);

  // The checks run in order and the first match ends the call, so a state with showErrorMessages
  // set never navigates, even if a sign-in flag is set too. A state with none of the flags, as
  // after a plain edit, does nothing.
  useBlocListener(bloc, (next) => {
    if (next.showErrorMessages) {
      controller.stop();
      return;
    }
    if (next.isSigningUp) {
      controller.stop();
      // An empty option means success here. This relies on isSigningUp being set only in a state
      // that already carries the result, and being cleared by the next one: each published state
      // with the flag set and no failure pushes the confirmation page again.
      next.authFailureOption.fold(
        () =>
          void router.push(
            EmailConfirmationPageRoute({
              emailAddress: next.emailAddress,
              isResetPassword: false,
              password: next.password,
            }),
          ),
        (failure) =>
          void showFailureFlushBar(
            failure.kind === 'emailAlreadyInUse'
              ? 'This email address has already signed up'
              : generalFailureMessage,
            failureTitle,
          ),
      );
      return;
    }
    // Read as above: the flag together with an empty option counts as a finished sign-in. Success
    // replaces the routes instead of pushing.
    if (next.isSigningIn) {
      controller.stop();
      next.authFailureOption.fold(
        () => router.replaceAll(MainNavigationPageRoute()),
        (failure) => {
          // The one sign-in failure that leads onward instead of to a banner: the user gets the
          // same confirmation page, with the same arguments, as after a new sign-up.
          if (failure.kind === 'userNotConfirmed') {
            // The repository has already mailed a new code.
            void router.push(
              EmailConfirmationPageRoute({
                emailAddress: next.emailAddress,
                isResetPassword: false,
                password: next.password,
              }),
            );
          } else {
            // Only a wrong combination gets its own wording; other kinds of failure share the
            // general message.
            void showFailureFlushBar(
              failure.kind === 'invalidEmailAndPasswordCombination'
                ? 'Wrong email and password combination'
                : generalFailureMessage,
              failureTitle,
            );
          }
        },
      );
    }
  });

  const signUp = tab.kind === 'signUp';
  // Without the name field its slot holds null, so the email and password fields keep their
  // positions and React keeps them mounted, typed text included, when the tab changes under this
  // form.
  return (
    <ValidatedForm autovalidate={validating} className="auth-form">
      {signUp ? (
        <PVNameTextField
          initialValue={seedText(state.name)}
          onChanged={(text) => bloc.add(AuthFormEvent.nameChanged({ nameStr: text }))}
          validator={validatorFor(state.name)}
        />
      ) : null}
      <PVEmailTextField
        initialValue={seedText(state.emailAddress)}
        onChanged={(text) => bloc.add(AuthFormEvent.emailChanged({ emailStr: text }))}
        validator={validatorFor(state.emailAddress)}
      />
      <PVPasswordTextField
        label="Password"
        initialValue={seedText(state.password)}
        onChanged={(text) => bloc.add(AuthFormEvent.passwordChanged({ passwordStr: text }))}
        validator={validatorFor(state.password)}
        autofill={signUp ? 'new-password' : 'current-password'}
      />
      {signUp ? null : (
        <div className="auth-form__forgot">
          <button
            type="button"
            className="text-link"
            onClick={() => void router.push(ForgotPassPageRoute())}
          >
            Forgot password?
          </button>
        </div>
      )}
    </ValidatedForm>
  );
}
