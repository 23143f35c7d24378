/*
 * Asks for the first and last page of a document and starts its text extraction. The fields' texts
 * stay in two controllers and are checked as a pair only on "Continue". A refused range shows a
 * banner and leaves the page open; a valid one closes the page and goes to the converting bloc.
 */
import { ConvertingBloc } from '../../../application/converting/converting-bloc';
import { ConvertingEvent } from '../../../application/converting/converting-event';
import { showFailureFlushBar } from '../../../utils/flushbar-util';
import { BottomGap, FlexibleSpace, PageColumn } from '../../common/page-parts';
import { PVFilledButton } from '../../common/pv-filled-button';
import { PVPageNumberTextField } from '../../common/pv-page-number-text-field';
import { PVScaffold } from '../../common/pv-scaffold';
import { useTextFieldController } from '../../common/text-field-controller';
import { ValidatedForm } from '../../common/validated-form';
import { useBloc } from '../../core/state-init-widget';
import { useRouter } from '../../routes/router-context';
import type { PageProps } from '../../routes/routes';
import { failureTitle } from '../messages';
import { checkPageRange, parsePageNumber } from './page-numbers';
import './page-range-page.css';

/**
 * Judges one field by itself, so '0' or '-4' shows no error here. `checkPageRange` refuses those
 * later, along with an end before the start.
 */
const pageNumberValidator = (text: string) =>
  parsePageNumber(text) === null ? 'Invalid Page Number' : null;

/** The pages of a document to take the text from. */
export function PageRangePage({ args }: PageProps<'PageRangePageRoute'>) {
  const converting = useBloc(ConvertingBloc);
  const router = useRouter();
  // The starting values, 1 to 5, already form a valid range, so "Continue" works without any
  // typing.
  const start = useTextFieldController('1');
  const end = useTextFieldController('5');

  const onContinue = () => {
    const checked = checkPageRange(start.text, end.text);
    if (checked.kind === 'refused') {
      void showFailureFlushBar(checked.message, failureTitle);
      return;
    }
    // This page leaves before the extraction begins. The home screen below pushes the converting
    // screen once it sees a file being extracted, and a later pop could remove that screen instead
    // of this one.
    router.pop();
    converting.add(
      ConvertingEvent.processFileToText({
        file: args.file,
        shouldCleanUp: args.shouldCleanUp,
        startPage: checked.startPage,
        endPage: checked.endPage,
      }),
    );
  };

  return (
    <PVScaffold
      showAppBar
      showBackButton
      keepSizeWithKeyboard
      title="Page Range"
      body={
        <PageColumn>
          <ValidatedForm autovalidate className="page-range-page__form">
            <PVPageNumberTextField
              label="Start Page Number"
              controller={start}
              validator={pageNumberValidator}
            />
            <PVPageNumberTextField
              label="End Page Number"
              controller={end}
              validator={pageNumberValidator}
            />
          </ValidatedForm>
          <FlexibleSpace />
          <PVFilledButton text="Continue" onPressed={onContinue} />
          <BottomGap />
        </PageColumn>
      }
    />
  );
}
