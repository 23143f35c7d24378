/*
 * Shows the two password fields of a reset and passes each edit to the form bloc, which holds the
 * values and does the saving. "Save" sends only the verification code from the route's arguments,
 * since the passwords are already in the bloc. The outcome returns as a bloc state, which the
 * listener turns into a banner and, on success, a return to the sign-in start.
 */
import { NewPasswordFormBloc } from '../../../application/auth/new-password-form/new-password-form-bloc';
import { NewPasswordFormEvent } from '../../../application/auth/new-password-form/new-password-form-event';
import type { NewPasswordFormState } from '../../../application/auth/new-password-form/new-password-form-state';
import { showFailureFlushBar, showSuccessFlushBar } from '../../../utils/flushbar-util';
import { seedText, validatorFor } from '../../common/field-messages';
import { BottomGap, FlexibleSpace, PageColumn, PageHeading } from '../../common/page-parts';
import { PVFilledButton } from '../../common/pv-filled-button';
import { PVPasswordTextField } from '../../common/pv-password-text-field';
import { PVScaffold } from '../../common/pv-scaffold';
import { useAutovalidateAfterAttempt, ValidatedForm } from '../../common/validated-form';
import { useBlocListener, useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import { useRouter } from '../../routes/router-context';
import { AuthPageRoute, type PageProps } from '../../routes/routes';
import { failureTitle, generalFailureMessage } from '../messages';
import './new-pass-page.css';

/**
 * Tells the autovalidation hook which states count as an attempt to save: one that asks for error
 * messages, or one that carries the result of a save.
 */
function attemptReported(state: NewPasswordFormState): boolean {
  return state.showErrorMessages || state.isSavingPassword;
}

/** The new password after a reset, saved with the code from the confirmation screen. */
export function NewPassPage({ args }: PageProps<'NewPassPageRoute'>) {
  const bloc = useBloc(NewPasswordFormBloc);
  const state = useBlocState(bloc);
  const router = useRouter();
  const validating = useAutovalidateAfterAttempt(bloc, attemptReported);

  useBlocListener(bloc, (next) => {
    // Other states, such as those that follow typing, carry no outcome to announce. Without this
    // check an absent failure in them would be read as success.
    if (!next.isSavingPassword) return;
    next.authFailureOption.fold(
      () => {
        // Back to the start, to sign in with the new password once the banner has gone.
        void showSuccessFlushBar('Password changed successfully').then(() =>
          router.replaceAll(AuthPageRoute()),
        );
      },
      (failure) => {
        // Two kinds of failure have wording of their own and every other kind gets the general
        // message. For example, `invalidVerificationCode` fails the first test, passes the second
        // and shows 'Verification code entered is invalid'.
        const message =
          failure.kind === 'passwordsDoNotMatch'
            ? 'New passwords entered do not match'
            : failure.kind === 'invalidVerificationCode'
              ? 'Verification code entered is invalid'
              : generalFailureMessage;
        // A failure does not navigate, so the user stays on the form and can correct the entries
        // and save again.
        void showFailureFlushBar(message, failureTitle);
      },
    );
  });

  return (
    <PVScaffold
      showAppBar
      showBackButton
      title="Reset password"
      body={
        <ValidatedForm autovalidate={validating} className="new-pass-page">
          <PageColumn>
            <PageHeading light="New " medium="Password" />
            <div className="new-pass-page__fields">
              <PVPasswordTextField
                label="New Password"
                autofill="new-password"
                initialValue={seedText(state.newPassword)}
                onChanged={(text) =>
                  bloc.add(NewPasswordFormEvent.newPasswordChanged({ passwordStr: text }))
                }
                validator={validatorFor(state.newPassword)}
              />
              <PVPasswordTextField
                label="Repeat Password"
                autofill="new-password"
                initialValue={seedText(state.repeatPassword)}
                onChanged={(text) =>
                  bloc.add(NewPasswordFormEvent.repeatPasswordChanged({ passwordStr: text }))
                }
                validator={validatorFor(state.repeatPassword)}
              />
            </div>
            <FlexibleSpace />
            <PVFilledButton
              text="Save"
              onPressed={() =>
                bloc.add(
                  NewPasswordFormEvent.savePressed({ verificationCode: args.verificationCode }),
                )
              }
            />
            <BottomGap />
          </PageColumn>
        </ValidatedForm>
      }
    />
  );
}
