/*
 * Takes the emailed code, hands it to the form bloc and moves the user on when the bloc reports
 * back. Typing and button presses go out as events. The bloc's state comes back along two paths:
 * the rendered state feeds the field's validator, while the listener does what must happen once
 * per state change, such as navigation, banners and stopping the button. Sign-up and password
 * reset share the page, and `isResetPassword` selects the wording and where a submitted code
 * leads.
 */
import { useEffect } from 'react';
import { VerifyEmailFormBloc } from '../../../application/auth/verify-email-form/verify-email-form-bloc';
import { VerifyEmailFormEvent } from '../../../application/auth/verify-email-form/verify-email-form-event';
import type { VerifyEmailFormState } from '../../../application/auth/verify-email-form/verify-email-form-state';
import { AppConfig } from '../../../config';
import { optionOf } from '../../../core';
import { showFailureFlushBar, showSuccessFlushBar } from '../../../utils/flushbar-util';
import { supportMailto } from '../../common/contact-support';
import { seedText, validatorFor } from '../../common/field-messages';
import { useLoadingButtonController } from '../../common/loading-button-controller';
import { FlexibleSpace, PageColumn, PageHeading } from '../../common/page-parts';
import { PVFilledLoadingButton } from '../../common/pv-filled-loading-button';
import { PVScaffold } from '../../common/pv-scaffold';
import { PVVerificationCodeTextField } from '../../common/pv-verification-code-text-field';
import { useAutovalidateAfterAttempt, ValidatedForm } from '../../common/validated-form';
import { useBlocListener, useBlocState } from '../../core/bloc-hooks';
import { useKeyboardVisible } from '../../core/keyboard';
import { useBloc, useService } from '../../core/state-init-widget';
import { useRouter } from '../../routes/router-context';
import {
  AuthPageRoute,
  MainNavigationPageRoute,
  NewPassPageRoute,
  type PageProps,
} from '../../routes/routes';
import { failureTitle, generalFailureMessage } from '../messages';
import './email-confirmation-page.css';

/**
 * True for a state that follows an attempt, whether it shows errors or reports a verification. It
 * sits outside the component, so the hook gets the same function on every render.
 */
function attemptReported(state: VerifyEmailFormState): boolean {
  return state.showErrorMessages || state.isVerifying;
}

/** Code entry, after a sign-up (with the password) or in a password reset (without). */
export function EmailConfirmationPage({ args }: PageProps<'EmailConfirmationPageRoute'>) {
  // The password-reset flow passes `password: null`, which is why it goes through `optionOf`
  // before it enters the verify event.
  const { emailAddress, isResetPassword, password } = args;
  const bloc = useBloc(VerifyEmailFormBloc);
  const state = useBlocState(bloc);
  const settings = useService(AppConfig);
  const router = useRouter();
  // Shared between the button and the listener below, which stops it once the bloc has answered.
  const controller = useLoadingButtonController();
  const keyboardVisible = useKeyboardVisible();
  const validating = useAutovalidateAfterAttempt(bloc, attemptReported, { sinceOpened: true });
  // Only for display: the resend and verify events carry `emailAddress` itself.
  const address = seedText(emailAddress);

  // The field starts empty, and so does the code the form holds.
  useEffect(() => {
    bloc.add(VerifyEmailFormEvent.verificationCodeChanged({ verificationCodeStr: '' }));
  }, [bloc]);

  useBlocListener(bloc, (next) => {
    // A state with `isVerifying` set is treated as an answer to act on, not as work in progress:
    // the button stops and the next route is chosen at once.
    if (next.isVerifying) {
      controller.stop();
      if (isResetPassword) {
        // In a reset the failure option is not looked at here; the code travels on to the
        // new-password page as a route argument.
        void router.push(NewPassPageRoute({ verificationCode: next.verificationCode }));
        return;
      }
      // The first callback runs when there is no failure, the second receives the failure.
      next.authFailureOption.fold(
        // Confirmed and signed in.
        () => router.replaceAll(MainNavigationPageRoute()),
        (failure) => {
          // A wrong code leaves the user on this page to enter another one. Any other failure
          // replaces all routes with the sign-in page and shows the general message there.
          if (failure.kind === 'invalidVerificationCode') {
            void showFailureFlushBar('Verification code entered is invalid', failureTitle);
          } else {
            router.replaceAll(AuthPageRoute());
            void showFailureFlushBar(generalFailureMessage, failureTitle);
          }
        },
      );
      return;
    }
    // Reached only when `isVerifying` is false, because the branch above returns. It ends the
    // button's loading for an attempt that produced form errors instead of an answer.
    if (next.showErrorMessages) controller.stop();
  });

  const resend = () => {
    // The flow flag goes along with the address because both flows resend from this page.
    bloc.add(VerifyEmailFormEvent.resendPressed({ emailAddress, isResetPassword }));
    // The outcome of a resend is not reported.
    void showSuccessFlushBar(`A verification code has been sent to ${address}`);
  };

  return (
    <PVScaffold
      showAppBar
      showBackButton
      title={isResetPassword ? 'Reset password' : 'Verification'}
      body={
        <PageColumn className="email-confirmation-page">
          <PageHeading light="Verify " medium="Email" />
          <p className="page-text">
            A verification code has been sent to <strong>{address}</strong>. Please enter it bellow
          </p>
          <ValidatedForm autovalidate={validating} className="email-confirmation-page__form">
            <PVVerificationCodeTextField
              onChanged={(text) =>
                bloc.add(
                  VerifyEmailFormEvent.verificationCodeChanged({ verificationCodeStr: text }),
                )
              }
              validator={validatorFor(state.verificationCode)}
            />
          </ValidatedForm>
          <p className="page-text">
            Didn&apos;t receive email?{' '}
            <button type="button" className="text-link" onClick={resend}>
              Resend
            </button>
          </p>
          <FlexibleSpace />
          <PVFilledLoadingButton
            controller={controller}
            text={isResetPassword ? 'Continue' : 'Confirm'}
            onPressed={() =>
              bloc.add(
                VerifyEmailFormEvent.verifyPressed({ emailAddress, password: optionOf(password) }),
              )
            }
          />
          {keyboardVisible ? (
            <div className="email-confirmation-page__keyboard-gap" />
          ) : (
            <div className="email-confirmation-page__help">
              <div>Need some help?</div>
              <a
                className="text-link"
                href={supportMailto(
                  settings.supportEmailAddress,
                  settings.appVersion,
                  settings.appBuildNumber,
                )}
              >
                Contact support
              </a>
            </div>
          )}
        </PageColumn>
      }
    />
  );
}
