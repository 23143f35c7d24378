/*
 * Asks for the first and last page of a picked document and hands that range to the converting
 * bloc. A PDF is counted on the device while the form is already usable; the count fills the
 * status line and, at times, the end field. Two text controllers hold what was typed, and
 * "Continue" reads them afresh. The count is only a help: the final check compares the two numbers
 * with each other and with the page limit, not with the length of the document.
 */
import { useEffect, useState } from 'react';
import { ConvertingBloc } from '../../../application/converting/converting-bloc';
import { ConvertingEvent } from '../../../application/converting/converting-event';
import { extensionOfPath, type LocalFile } from '../../../domain/file/local-file';
import { pdfPageCount } from '../../../domain/file/pdf-page-count';
import { debugLog, describeError } from '../../../core';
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
import { checkPageRange, maxPagesAtOnce, parsePageNumber } from './page-numbers';
import './page-range-page.css';

/**
 * Judges one field alone, where null means no complaint. "0" and "-3" are integers and pass here;
 * checkPageRange refuses them on "Continue".
 */
const pageNumberValidator = (text: string) =>
  parsePageNumber(text) === null ? 'Invalid Page Number' : null;

/**
 * Serves both as the end field's first value and as the mark by which the effect below recognises
 * an untouched field, so the two uses must stay the same.
 */
const firstEndPage = '5';

/** The pages of a PDF, read on the device; null for other documents, whose pages the backend cuts. */
async function pageCountOf(file: LocalFile): Promise<number | null> {
  // The extension is compared with its dot and in lower case, so "REPORT.PDF" is counted too.
  if (extensionOfPath(file.path).toLowerCase() !== '.pdf') return null;
  try {
    // The await before returning matters: without it a rejected count would leave this function
    // past the catch.
    return await pdfPageCount(new Uint8Array(await (await file.blob()).arrayBuffer()));
  } catch (error) {
    debugLog(`PageRangePage: the pages could not be counted: ${describeError(error)}`);
    // A PDF that can't be counted ends like a document of another type. The caller therefore needs
    // no rejection handler, and the user can still type a range.
    return null;
  }
}

/** The pages of a document to take the text from. */
export function PageRangePage({ args }: PageProps<'PageRangePageRoute'>) {
  const converting = useBloc(ConvertingBloc);
  const router = useRouter();
  const start = useTextFieldController('1');
  const end = useTextFieldController(firstEndPage);
  const [pageCount, setPageCount] = useState<number | null>(null);

  // Once counted, a document within the limit is offered whole, unless the range was changed.
  useEffect(() => {
    // Counting may outlast the page or the file it was started for; the cleanup clears this flag
    // so that a late result is dropped.
    let shown = true;
    void pageCountOf(args.file).then((count) => {
      if (!shown || count === null || count < 1) return;
      setPageCount(count);
      // The fields are read when the count arrives, not when counting began, so typing in the
      // meantime wins. With both untouched, a 12-page PDF changes 1–5 to 1–12 and a 3-page one to
      // 1–3, while an 800-page one keeps 1–5.
      if (count <= maxPagesAtOnce && start.text === '1' && end.text === firstEndPage) {
        end.text = String(count);
      }
    });
    return () => {
      shown = false;
    };
  }, [args.file, start, end]);

  const onContinue = () => {
    // Both ends are included: "3" and "7" ask for five pages. A refused range leaves the page open
    // with its fields as typed.
    const checked = checkPageRange(start.text, end.text);
    if (checked.kind === 'refused') {
      void showFailureFlushBar(checked.message, failureTitle);
      return;
    }
    // The pop closes whatever page is on top, so it comes before the event; a screen opened in
    // answer to the event could otherwise be the one closed.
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
          <p className="page-range-page__count" role="status">
            {pageCount === null
              ? ''
              : `This document has ${pageCount} ${pageCount === 1 ? 'page' : 'pages'}.`}
          </p>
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
