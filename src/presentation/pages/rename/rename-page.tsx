/*
 * Takes a new name for the record in the route's arguments and saves it through the rename form's
 * bloc. Typing updates the name in the bloc, and "Save" adds the record it belongs to. The
 * listener then ends the button's loading state and, by the outcome, either reloads the library
 * and goes back or shows a banner.
 */
import { useEffect } from 'react';
import { LibraryBloc } from '../../../application/library/library-bloc';
import { LibraryEvent } from '../../../application/library/library-event';
import { RenameFormBloc } from '../../../application/rename-form/rename-form-bloc';
import { RenameFormEvent } from '../../../application/rename-form/rename-form-event';
import type { RenameFormState } from '../../../application/rename-form/rename-form-state';
import { showFailureFlushBar } from '../../../utils/flushbar-util';
import { validatorFor } from '../../common/field-messages';
import { useLoadingButtonController } from '../../common/loading-button-controller';
import { BottomGap, FlexibleSpace, PageColumn } from '../../common/page-parts';
import { PVFilledLoadingButton } from '../../common/pv-filled-loading-button';
import { PVScaffold } from '../../common/pv-scaffold';
import { PVTitleTextField } from '../../common/pv-title-text-field';
import { useAutovalidateAfterAttempt, ValidatedForm } from '../../common/validated-form';
import { useBlocListener, useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import { useRouter } from '../../routes/router-context';
import type { PageProps } from '../../routes/routes';
import { failureTitle, generalFailureMessage } from '../messages';
import './rename-page.css';

/**
 * Both outcomes of "Save" count as an attempt: a name refused by the form and a save that has
 * reported back.
 */
function attemptReported(state: RenameFormState): boolean {
  return state.showErrorMessages || state.isSavingChange;
}

/** A new name for a record of the library. */
export function RenamePage({ args }: PageProps<'RenamePageRoute'>) {
  const bloc = useBloc(RenameFormBloc);
  const library = useBloc(LibraryBloc);
  const state = useBlocState(bloc);
  const router = useRouter();
  const controller = useLoadingButtonController();
  const validating = useAutovalidateAfterAttempt(bloc, attemptReported, { sinceOpened: true });

  // The field starts empty each time, and so does the name the form holds; leaving clears it.
  useEffect(() => {
    // The bloc may outlive this page, so without clearing, a name typed for one record could be
    // saved for the next.
    bloc.add(RenameFormEvent.cleanTextField());
    return () => bloc.add(RenameFormEvent.cleanTextField());
  }, [bloc]);

  useBlocListener(bloc, (next) => {
    // Checked first, so a state with both flags set is handled as a save result. A state with
    // neither leaves the button as it is.
    if (next.isSavingChange) {
      controller.stop();
      next.recordFailureOption.fold(
        () => {
          // The library holds its own list of records, so it is asked to load again for the new
          // name to show there.
          library.add(LibraryEvent.loadLibrary());
          router.pop();
        },
        () => void showFailureFlushBar(generalFailureMessage, failureTitle),
      );
    } else if (next.showErrorMessages) {
      // The name was refused, so no save result follows; the button has to be stopped here or it
      // would go on loading. The field's validator shows the reason, so no banner is needed.
      controller.stop();
    }
  });

  return (
    <PVScaffold
      keepSizeWithKeyboard
      showAppBar
      showBackButton
      title="Rename"
      body={
        <PageColumn>
          <ValidatedForm autovalidate={validating} className="rename-page__form">
            <PVTitleTextField
              onChanged={(text) =>
                bloc.add(RenameFormEvent.recordNameChanged({ recordNameStr: text }))
              }
              validator={validatorFor(state.recordName)}
            />
          </ValidatedForm>
          <FlexibleSpace />
          <PVFilledLoadingButton
            controller={controller}
            text="Save"
            onPressed={() => bloc.add(RenameFormEvent.savePressed({ record: args.record }))}
          />
          <BottomGap />
        </PageColumn>
      }
    />
  );
}
