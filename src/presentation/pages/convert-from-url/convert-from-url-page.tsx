/*
 * Collects a web address and passes it to the converting bloc for extraction. The text lives in
 * the page's own state, filled by typing or, shortly after opening, from the clipboard. Continue
 * checks it for an address before adding the event, and the screen is replaced once the bloc
 * reports an extraction from the web.
 */
import { useEffect, useState } from 'react';
import { ConvertingBloc } from '../../../application/converting/converting-bloc';
import { ConvertingEvent } from '../../../application/converting/converting-event';
import { isExtracting } from '../../../application/converting/converting-state';
import { OriginalTextForm } from '../../../domain/records/record';
import { Clipboard } from '../../../platform/clipboard/clipboard';
import { showFailureFlushBar } from '../../../utils/flushbar-util';
import {
  AppBarTextAction,
  BottomButtonArea,
  conversionBackground,
  extractingSubtext,
  LongTextField,
  TextBox,
} from '../../common/conversion-parts';
import { PageColumn } from '../../common/page-parts';
import { PVFilledButton } from '../../common/pv-filled-button';
import { PVScaffold } from '../../common/pv-scaffold';
import { useBloc, useService } from '../../core/state-init-widget';
import type { PageProps } from '../../routes/routes';
import { useReplaceWithConverting } from '../converting/use-replace-with-converting';
import { failureTitle } from '../messages';
import { containsWebAddress, fieldTextFromClipboard } from './web-address';

// The clipboard is read a moment after the screen opens, once it is in place.
const clipboardDelayMs = 200;

/**
 * Holds no text itself: the page owns the value, so typing, the clipboard and Clear all go through
 * the same setter.
 */
function UrlTextBody({
  text,
  onChanged,
}: {
  readonly text: string;
  readonly onChanged: (text: string) => void;
}) {
  return (
    <TextBox>
      <LongTextField
        value={text}
        onChanged={onChanged}
        textSize="Small"
        hint="Paste web article url here..."
        ariaLabel="Web article url"
      />
    </TextBox>
  );
}

/** The address of a web article, typed or taken from the clipboard. */
export function ConvertFromUrlPage(_props: PageProps<'ConvertFromUrlPageRoute'>) {
  const converting = useBloc(ConvertingBloc);
  const clipboard = useService(Clipboard);
  const [text, setText] = useState('');

  useEffect(() => {
    // Belongs to this run of the effect and tells a late clipboard answer whether the screen is
    // still there.
    let open = true;
    const timer = setTimeout(() => {
      void clipboard.readText().then((clipped) => {
        const fieldText = fieldTextFromClipboard(clipped);
        // A null means the clipboard had no address, and the field then keeps what it holds.
        if (open && fieldText !== null) setText(fieldText);
      });
    }, clipboardDelayMs);
    // Both steps are needed: clearing the timer stops a read that has not begun, while the flag
    // discards the result of one already under way, which cannot be cancelled.
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, [clipboard]);

  // The filter names the web form, so an extraction from another kind of source does not move this
  // screen on.
  useReplaceWithConverting(
    converting,
    (state) => isExtracting(state, OriginalTextForm.web),
    extractingSubtext,
  );

  const onContinue = () => {
    if (!containsWebAddress(text)) {
      void showFailureFlushBar('Please check the format of the url', failureTitle);
      return;
    }
    converting.add(ConvertingEvent.processWebUrlToText({ webUrl: text }));
  };

  return (
    <PVScaffold
      showAppBar
      showBackButton
      keepSizeWithKeyboard
      title="Read Web Article"
      backgroundColor={conversionBackground}
      actions={<AppBarTextAction text="Clear" onPressed={() => setText('')} />}
      body={
        <PageColumn>
          <UrlTextBody text={text} onChanged={setText} />
          <BottomButtonArea>
            <PVFilledButton text="Continue" onPressed={onContinue} />
          </BottomButtonArea>
        </PageColumn>
      }
    />
  );
}
