/*
 * Shows extracted text for correction and sends the corrected version to be turned into audio. The
 * route arguments supply the starting text, the title, the text size and the kind of source. Only
 * the text can be edited; the title and source kind go into the event as they came. The screen is
 * replaced when the converting bloc reports recording.
 */
import { useState } from 'react';
import { ConvertingBloc } from '../../../application/converting/converting-bloc';
import { ConvertingEvent } from '../../../application/converting/converting-event';
import { isRecording } from '../../../application/converting/converting-state';
import { Clipboard } from '../../../platform/clipboard/clipboard';
import {
  BottomButtonArea,
  conversionBackground,
  LongTextField,
  recordingSubtext,
  TextBox,
} from '../../common/conversion-parts';
import { PageColumn } from '../../common/page-parts';
import { PVFilledButton } from '../../common/pv-filled-button';
import { PVScaffold } from '../../common/pv-scaffold';
import { useBloc, useService } from '../../core/state-init-widget';
import type { PageProps } from '../../routes/routes';
import { useReplaceWithConverting } from '../converting/use-replace-with-converting';
import './convert-from-page.css';

/** The text taken from a source, to be corrected before it is read. */
export function ConvertFromPage({ args }: PageProps<'ConvertFromPageRoute'>) {
  const converting = useBloc(ConvertingBloc);
  const clipboard = useService(Clipboard);
  // The initializer runs once, so the field receives the same object on every render. An object
  // literal in the markup would be a new one after each keystroke. The clipboard is not read here,
  // only when the field calls the function.
  const [pasteOnly] = useState(() => ({ readClipboard: () => clipboard.readText() }));
  // The argument is just the starting value. A later render with other arguments does not
  // overwrite the user's corrections, and a new text appears only when the page is mounted afresh.
  const [text, setText] = useState(args.bodyText);

  // Only a flow started from here moves on: the screen may open on a failed one.
  useReplaceWithConverting(converting, (state) => isRecording(state), recordingSubtext);

  return (
    <PVScaffold
      showAppBar
      showCloseButton
      keepSizeWithKeyboard
      title={args.scaffoldTitle}
      backgroundColor={conversionBackground}
      body={
        <PageColumn>
          <TextBox>
            <h1 className="convert-from-page__title">{args.bodyTitle}</h1>
            <LongTextField
              value={text}
              onChanged={setText}
              textSize={args.bodyTextSize}
              ariaLabel="Extracted text"
              pasteOnly={pasteOnly}
            />
          </TextBox>
          <BottomButtonArea>
            <PVFilledButton
              text="Read"
              iconAsset="assets/icons/svg/volume_up.svg"
              onPressed={() =>
                converting.add(
                  ConvertingEvent.processTextToAudio({
                    text,
                    originalTextForm: args.originalTextForm,
                    title: args.bodyTitle,
                  }),
                )
              }
            />
          </BottomButtonArea>
        </PageColumn>
      }
    />
  );
}
