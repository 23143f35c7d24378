/*
 * Collects an email address, asks the form bloc to send a reset code and opens the code entry page
 * once that has worked. Each edit goes to the bloc as an event, so pressing the button needs no
 * arguments: the bloc already holds the address. The rendered state supplies the field's
 * validator, and the listener turns the outcome into either navigation or a failure banner.
 */
import { useEffect } from 'react';
import { ResetPasswordFormBloc } from '../../../application/auth/reset-password-form/reset-password-form-bloc';
import { ResetPasswordFormEvent } from '../../../application/auth/reset-password-form/reset-password-form-event';
import type { ResetPasswordFormState } from '../../../application/auth/reset-password-form/reset-password-form-state';
import { showFailureFlushBar } from '../../../utils/flushbar-util';
import { validatorFor } from '../../common/field-messages';
import { BottomGap, FlexibleSpace, PageColumn, PageHeading } from '../../common/page-parts';
import { PVEmailTextField } from '../../common/pv-email-text-field';
import { PVFilledButton } from '../../common/pv-filled-button';
import { PVScaffold } from '../../common/pv-scaffold';
import { useAutovalidateAfterAttempt, ValidatedForm } from '../../common/validated-form';
import { useBlocListener, useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import { useRouter } from '../../routes/router-context';
import { EmailConfirmationPageRoute, type PageProps } from '../../routes/routes';
import { failureTitle, generalFailureMessage } from '../messages';
import './forgot-pass-page.css';

/**
 * Tells the autovalidation hook which states follow an attempt: those showing errors and those
 * reporting a send.
 */
function attemptReported(state: ResetPasswordFormState): boolean {
  return state.showErrorMessages || state.isSendingVerification;
}

/** The address to send a password-reset code to. */
export function ForgotPassPage(_props: PageProps<'ForgotPassPageRoute'>) {
  const bloc = useBloc(ResetPasswordFormBloc);
  const state = useBlocState(bloc);
  const router = useRouter();
  const validating = useAutovalidateAfterAttempt(bloc, attemptReported, { sinceOpened: true });

  // The field starts empty, and so does the address the form holds.
  useEffect(() => {
    bloc.add(ResetPasswordFormEvent.emailChanged({ emailStr: '' }));
  }, [bloc]);

  // The page stays in place on failure, so the user can correct the address or press the button
  // again.
  useBlocListener(bloc, (next) => {
    // Edits and form errors change the state too; without this check they would reach the fold
    // below and could open the next page.
    if (!next.isSendingVerification) return;
    // No failure means go on. The address is taken from `next`, the state being reported, and
    // `isResetPassword: true` makes the confirmation page lead to the new-password page instead of
    // signing in.
    next.authFailureOption.fold(
      () =>
        void router.push(
          EmailConfirmationPageRoute({
            emailAddress: next.emailAddress,
            isResetPassword: true,
            password: null,
          }),
        ),
      () => void showFailureFlushBar(generalFailureMessage, failureTitle),
    );
  });

  return (
    <PVScaffold
      showAppBar
      showBackButton
      title="Reset password"
      body={
        <PageColumn>
          <PageHeading light="Reset " medium="Password" />
          <ValidatedForm autovalidate={validating} className="forgot-pass-page__form">
            <PVEmailTextField
              onChanged={(text) =>
                bloc.add(ResetPasswordFormEvent.emailChanged({ emailStr: text }))
              }
              validator={validatorFor(state.emailAddress)}
            />
          </ValidatedForm>
          <FlexibleSpace />
          <PVFilledButton
            text="Reset"
            onPressed={() => bloc.add(ResetPasswordFormEvent.resetPressed())}
          />
          <BottomGap />
        </PageColumn>
      }
    />
  );
}
