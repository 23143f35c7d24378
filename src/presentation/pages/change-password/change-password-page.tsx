/*
 * Connects three password fields and a Save button to the form bloc. Every edit goes to the bloc
 * as an event, and the fields take their validators from the state that comes back. Save only adds
 * an event too; its outcome arrives as a later state, which a listener turns into a success or
 * failure notice.
 */
import { ChangePasswordFormBloc } from '../../../application/auth/change-password-form/change-password-form-bloc';
import { ChangePasswordFormEvent } from '../../../application/auth/change-password-form/change-password-form-event';
import type { ChangePasswordFormState } from '../../../application/auth/change-password-form/change-password-form-state';
import { showFailureFlushBar, showSuccessFlushBar } from '../../../utils/flushbar-util';
import { seedText, validatorFor } from '../../common/field-messages';
import { FlexibleSpace, PageColumn, PageHeading } from '../../common/page-parts';
import { PVFilledButton } from '../../common/pv-filled-button';
import { PVPasswordTextField } from '../../common/pv-password-text-field';
import { PVScaffold } from '../../common/pv-scaffold';
import { useAutovalidateAfterAttempt, ValidatedForm } from '../../common/validated-form';
import { useBlocListener, useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import type { PageProps } from '../../routes/routes';
import { failureTitle, generalFailureMessage } from '../messages';
import './change-password-page.css';

/**
 * Tells from a state that the user has tried to save: either errors are to be shown or the saving
 * flag is set. It sits outside the component, so the same function is passed on each render.
 */
function attemptReported(state: ChangePasswordFormState): boolean {
  return state.showErrorMessages || state.isSavingPassword;
}

/** A signed-in user's password change. */
export function ChangePasswordPage(_props: PageProps<'ChangePasswordPageRoute'>) {
  const bloc = useBloc(ChangePasswordFormBloc);
  const state = useBlocState(bloc);
  // Handed to the form below as its autovalidate switch, so the fields need no flag of their own.
  const validating = useAutovalidateAfterAttempt(bloc, attemptReported);

  useBlocListener(bloc, (next) => {
    // States without the saving flag must stop here. Their failure option may be empty as well,
    // and the fold below reads an empty option as success, so an edit could announce a changed
    // password.
    if (!next.isSavingPassword) return;
    // The first callback runs when the option holds no failure, the second when it holds one.
    next.authFailureOption.fold(
      () => void showSuccessFlushBar('Password changed successfully'),
      (failure) => {
        // Two kinds of failure get a message the user can act on, and any other kind falls through
        // to the general one. With kind 'invalidOldPassword', for example, the first test fails,
        // the second matches and the old password is named as incorrect.
        const message =
          failure.kind === 'passwordsDoNotMatch'
            ? 'New passwords entered do not match'
            : failure.kind === 'invalidOldPassword'
              ? 'Old password entered is incorrect'
              : generalFailureMessage;
        void showFailureFlushBar(message, failureTitle);
      },
    );
  });

  return (
    <PVScaffold
      keepSizeWithKeyboard
      showAppBar
      showBackButton
      title="Change Password"
      body={
        <PageColumn>
          <PageHeading light="Change " medium="Password" />
          <ValidatedForm autovalidate={validating} className="change-password-page__fields">
            <PVPasswordTextField
              label="Old password"
              initialValue={seedText(state.oldPassword)}
              onChanged={(text) =>
                bloc.add(ChangePasswordFormEvent.oldPasswordChanged({ passwordStr: text }))
              }
              validator={validatorFor(state.oldPassword)}
            />
            <PVPasswordTextField
              label="New password"
              autofill="new-password"
              initialValue={seedText(state.newPassword)}
              onChanged={(text) =>
                bloc.add(ChangePasswordFormEvent.newPasswordChanged({ passwordStr: text }))
              }
              validator={validatorFor(state.newPassword)}
            />
            <PVPasswordTextField
              label="Repeat password"
              autofill="new-password"
              initialValue={seedText(state.repeatPassword)}
              onChanged={(text) =>
                bloc.add(ChangePasswordFormEvent.repeatPasswordChanged({ passwordStr: text }))
              }
              validator={validatorFor(state.repeatPassword)}
            />
          </ValidatedForm>
          <FlexibleSpace />
          <PVFilledButton
            text="Save"
            onPressed={() => bloc.add(ChangePasswordFormEvent.savePressed())}
          />
          <div style={{ height: 32, flex: 'none' }} />
        </PageColumn>
      }
    />
  );
}
