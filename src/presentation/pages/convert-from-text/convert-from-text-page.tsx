/*
 * Carries typed text from the field to a conversion through two blocs. Edits go to the form bloc,
 * whose state supplies the field's value and enables the button. Pressing "Read" only sends an
 * event to the form; the page passes the text on to the converting bloc once the form publishes a
 * state with `isReadingText` set.
 */
import { useEffect } from 'react';
import { ConvertFromTextFormBloc } from '../../../application/convert-from-text-form/convert-from-text-form-bloc';
import { ConvertFromTextFormEvent } from '../../../application/convert-from-text-form/convert-from-text-form-event';
import { ConvertingBloc } from '../../../application/converting/converting-bloc';
import { ConvertingEvent } from '../../../application/converting/converting-event';
import { isRecording } from '../../../application/converting/converting-state';
import { dateTitle } from '../../../domain/converting/record-titles';
import { OriginalTextForm } from '../../../domain/records/record';
import {
  AppBarTextAction,
  BottomButtonArea,
  conversionBackground,
  LongTextField,
  recordingSubtext,
  TextBox,
} from '../../common/conversion-parts';
import { seedText } from '../../common/field-messages';
import { PageColumn } from '../../common/page-parts';
import { PVFilledButton } from '../../common/pv-filled-button';
import { PVScaffold } from '../../common/pv-scaffold';
import { useBlocListener, useBlocState } from '../../core/bloc-hooks';
import { useBloc, useClock } from '../../core/state-init-widget';
import type { PageProps } from '../../routes/routes';
import { useReplaceWithConverting } from '../converting/use-replace-with-converting';

/**
 * The typed text's field. It reports its text as it opens, so the form reads the text size the
 * settings hold now, and empties the form when it leaves the screen.
 */
function ConvertFromTextField() {
  const form = useBloc(ConvertFromTextFormBloc);
  const state = useBlocState(form);
  // The text is read from `form.state` inside the effect, so `form` is the sole dependency.
  // Depending on the rendered text instead would run the cleanup after each edit and empty the
  // form while the user types.
  useEffect(() => {
    form.add(ConvertFromTextFormEvent.textBodyChanged({ text: seedText(form.state.textBody) }));
    return () => form.add(ConvertFromTextFormEvent.cleanTextBody());
  }, [form]);
  return (
    <LongTextField
      value={seedText(state.textBody)}
      onChanged={(text) => form.add(ConvertFromTextFormEvent.textBodyChanged({ text }))}
      textSize={state.textSize}
      hint="Start typing or paste some text..."
      ariaLabel="Text to read"
    />
  );
}

function EditableTextBody() {
  return (
    <TextBox>
      <ConvertFromTextField />
    </TextBox>
  );
}

/** Typed or pasted text, read aloud as it is. */
export function ConvertFromTextPage(_props: PageProps<'ConvertFromTextPageRoute'>) {
  const form = useBloc(ConvertFromTextFormBloc);
  const converting = useBloc(ConvertingBloc);
  const clock = useClock();
  const formState = useBlocState(form);

  // Reacts to published states, not to the one found on mounting. The test ignores the previous
  // state, so each published state with the flag set sends one request: two in a row would send
  // two. The text comes from the very state that raised the flag, and the title takes the clock's
  // time at that moment, not when the page opened.
  useBlocListener(
    form,
    (state) =>
      converting.add(
        ConvertingEvent.processTextToAudio({
          text: seedText(state.textBody),
          originalTextForm: OriginalTextForm.text,
          title: dateTitle(clock.now()),
        }),
      ),
    (_previous, state) => state.isReadingText,
  );

  // The condition looks at the converting bloc's state, not the form's, so a press of "Read" does
  // not meet it by itself.
  useReplaceWithConverting(converting, (state) => isRecording(state), recordingSubtext);

  return (
    <PVScaffold
      showAppBar
      showBackButton
      keepSizeWithKeyboard
      title="Read Text"
      backgroundColor={conversionBackground}
      actions={
        <AppBarTextAction
          text="Clear"
          onPressed={() => form.add(ConvertFromTextFormEvent.cleanTextBody())}
        />
      }
      body={
        <PageColumn>
          <EditableTextBody />
          <BottomButtonArea>
            <PVFilledButton
              text="Read"
              iconAsset="assets/icons/svg/volume_up.svg"
              isEnabled={formState.textBody.isValid}
              onPressed={() => form.add(ConvertFromTextFormEvent.readPressed())}
            />
          </BottomButtonArea>
        </PageColumn>
      }
    />
  );
}
