/*
 * Runs whole conversions of typed text, images and a file through `ConvertingBloc` and checks the
 * final state against the requests the client logged. One backend serves all the tests, while each
 * test opens its own feature stack, clock and bloc. A test adds an event, waits until the bloc is
 * idle or the text has appeared, then reads the state, the records and the logged traffic.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import { renderText } from '../../../backend/extraction/test-support/render-text';
import { inMemoryFileRemover } from '../../domain/converting/local-file-remover';
import { localFileFromBlob } from '../../domain/file/local-file';
import { delayOn, systemClock, type Clock } from '../../platform/clock/clock';
import { waitFor } from '../../test-support/data-access-fixtures';
import { openFeatureStack, type FeatureStack } from '../../test-support/feature-stack';
import { ConvertingBloc } from './converting-bloc';
import { ConvertingEvent } from './converting-event';

// The conversion flows against the real local backend: real records, an address answered as soon
// as the speech can be played, real text files and real text recognition.

/** Real time, with every pause shortened twentyfold; the pauses asked for are kept. */
class QuickClock implements Clock {
  readonly pauses: number[] = [];
  now() {
    return systemClock.now();
  }
  /**
   * Logs the duration asked for but waits a twentieth of it: a pause of 1000 ms is kept as 1000
   * and lasts 50 ms.
   */
  setTimer(ms: number, callback: () => void) {
    this.pauses.push(ms);
    return systemClock.setTimer(ms / 20, callback);
  }
  /**
   * Hands itself to `delayOn`, so a delay also runs on the shortened, logged timer above.
   */
  delay(ms: number, signal?: AbortSignal) {
    return delayOn(this, ms, signal);
  }
}

/**
 * Low enough for a dozen short sentences to exceed it, while the typed passage below stays under
 * it.
 */
const textLimit = 300;

let backend: TestBackend;
let stack: FeatureStack;
let clock: QuickClock;
let bloc: ConvertingBloc;

beforeAll(async () => {
  backend = await startTestBackend({ PARLIVO_TEXT_LIMIT: String(textLimit) });
}, 60_000);
afterAll(() => backend.stop());

beforeEach(async () => {
  stack = await openFeatureStack(backend);
  clock = new QuickClock();
  bloc = new ConvertingBloc(
    stack.files,
    stack.texts,
    stack.records,
    stack.settings,
    clock,
    inMemoryFileRemover,
  );
});
// The bloc is closed before the stack, because its flows use the stack's repositories.
afterEach(async () => {
  bloc.close();
  await stack.close();
});

/**
 * Picks the answered address requests for one audio key, refused ones included, so a test can
 * count the attempts.
 */
const audioRequests = (audioKey: string) =>
  stack.client.answers.filter((a) => a.path === '/public/file' && a.query.fileKey === audioKey);

// Long enough that the speech is still being made when the first address request arrives.
const typed =
  'Reading aloud helps the words stay. This short passage is typed on the phone and sent ' +
  'to be spoken, then played back beside its text.';

describe('ConvertingBloc against the local backend', () => {
  it.each([
    ['a guest', false],
    ['a signed-in user', true],
  ])(
    'turns typed text of %s into a record and its audio address at the first attempt',
    async (_who, signedIn) => {
      if (signedIn) await stack.signInNewCaller();
      bloc.add(
        ConvertingEvent.processTextToAudio({
          text: typed,
          originalTextForm: 'TEXT',
          title: 'Dec 16, 2026',
        }),
      );
      await bloc.idle();

      // The stack is new for this test, so the first record is taken as the one just made; the
      // name check below confirms it.
      const record = stack.records.getRecords()[0];
      expect(record.recordName).toBe('Dec 16, 2026');
      expect(record.originalTextForm).toBe('TEXT');
      expect(record.isTruncated).toBe(false);
      expect(bloc.state.recordId).toBe(record.recordId);
      expect(bloc.state.text.toNullable()).toBe(typed);
      expect(bloc.state.showErrorMessages).toBe(false);

      // The backend holds the first request until the first sound can be fetched: no pause.
      const asked = audioRequests(record.audioKey ?? '');
      // A single entry proves that the address came with the first request, without a retry.
      expect(asked.map((a) => a.status)).toEqual([200]);
      expect(clock.pauses).toEqual([]);

      // The address plays: it serves the synthesized audio.
      const audio = await fetch(bloc.state.audioUrl);
      expect(audio.status).toBe(200);
      expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    },
  );

  // The twelve sentences take 315 characters and the eleven spaces between them bring the text to
  // 326, over the limit of 300.
  it('shows the stored, shortened text of a text over the limit, fetched before the audio', async () => {
    const long = Array.from({ length: 12 }, (_, i) => `Sentence ${i + 1} of a long text.`).join(
      ' ',
    );
    expect(long.length).toBeGreaterThan(textLimit);
    bloc.add(
      ConvertingEvent.processTextToAudio({ text: long, originalTextForm: 'TEXT', title: 'Long' }),
    );
    await bloc.idle();

    const record = stack.records.getRecords()[0];
    expect(record.isTruncated).toBe(true);
    const shown = bloc.state.text.toNullable() ?? '';
    expect(shown.length).toBeLessThanOrEqual(textLimit);
    // The stored text must be a beginning of the sent one; trimming ignores any space left where
    // it was cut.
    expect(long.startsWith(shown.trim())).toBe(true);
    expect(bloc.state.audioUrl).not.toBe('');

    const fileRequests = stack.client.sent.filter((r) => r.path === '/public/file');
    const textAsked = fileRequests.findIndex((r) => r.query.fileKey === record.textKey);
    const audioAsked = fileRequests.findIndex((r) => r.query.fileKey === record.audioKey);
    // `findIndex` gives -1 for a request that was not sent, which would pass the order check
    // below, so the text request must be found first.
    expect(textAsked).toBeGreaterThanOrEqual(0);
    expect(audioAsked).toBeGreaterThan(textAsked);
    // The text file was downloaded, not only addressed, before the audio was asked for.
    const sentPaths = stack.client.sent.map((r) => `${r.path}?${String(r.query.fileKey ?? '')}`);
    const download = sentPaths.findIndex((p) => p.startsWith('/storage/'));
    // The expected order is the text's address, the download from storage, then the audio's
    // address.
    expect(download).toBeGreaterThan(sentPaths.indexOf(`/public/file?${record.textKey}`));
    expect(download).toBeLessThan(sentPaths.indexOf(`/public/file?${record.audioKey ?? ''}`));
  });

  it('marks a failed creation and asks for no audio at all', async () => {
    // The backend refuses a text with nothing to voice.
    bloc.add(
      ConvertingEvent.processTextToAudio({ text: '   ', originalTextForm: 'TEXT', title: 'Blank' }),
    );
    await bloc.idle();
    // The refusal is looked up in the answers, so the failure below is known to come from the
    // backend and not from an earlier check in the app.
    expect(stack.client.answers.find((a) => a.path === '/public/text')?.status).toBe(400);
    expect(bloc.state.showErrorMessages).toBe(true);
    // The typed text stays in the state after the failure, spaces included.
    expect(bloc.state.text.toNullable()).toBe('   ');
    expect(bloc.state.audioUrl).toBe('');
    expect(bloc.state.recordId).toBe('');
    expect(stack.client.sent.filter((r) => r.path === '/public/file')).toEqual([]);
    expect(stack.client.sent.some((r) => r.query.fileKey === 'empty.mp3')).toBe(false);
  });

  // The three images are a readable PNG, a PNG cut to its first 300 bytes and a readable JPEG, so
  // one failure sits between two successes.
  it('joins the texts of the first and third images when the middle one fails', async () => {
    const [first, third] = await Promise.all([
      renderText(['Seven bright lanterns glow'], { type: 'png' }),
      renderText(['Quiet boats rest in harbour'], { type: 'jpeg' }),
    ]);
    const images = [
      localFileFromBlob('photos/page-1.png', new Blob([new Uint8Array(first)])),
      // Cut short: the backend cannot read it.
      localFileFromBlob('photos/page-2.png', new Blob([new Uint8Array(first.subarray(0, 300))])),
      localFileFromBlob('photos/page-3.jpg', new Blob([new Uint8Array(third)])),
    ];
    bloc.add(ConvertingEvent.processImagesToText({ images }));
    // The title is already there right after `add`, before any image has been read.
    expect(bloc.state.title).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    // Recognition can be slow, so this waits for the text itself for up to 60 s, within the test's
    // own limit of 90 s.
    await waitFor(() => bloc.state.text.isSome(), 'the joined text', 60_000);

    const text = bloc.state.text.toNullable() ?? '';
    const firstAt = text.indexOf('Seven bright lanterns glow');
    const thirdAt = text.indexOf('Quiet boats rest in harbour');
    expect(firstAt).toBeGreaterThanOrEqual(0);
    // With the first phrase found at 0 or later, this also proves that the third image's phrase is
    // present.
    expect(thirdAt).toBeGreaterThan(firstAt);
    expect(bloc.state.originalTextForm).toBe('IMAGE');
    // One unreadable image among three does not count as a failure of the conversion.
    expect(bloc.state.showErrorMessages).toBe(false);
    const extractions = stack.client.answers.filter((a) => a.path === '/public/text');
    // Sorted because the three answers may arrive in any order; the 422 belongs to the cut image.
    expect(extractions.map((a) => a.status).sort()).toEqual([200, 200, 422]);
  }, 90_000);

  it('extracts a text file, titled by its name', async () => {
    const file = localFileFromBlob('picked/Notes.final.txt', new Blob(['Buy milk. Call Ada.']));
    bloc.add(
      ConvertingEvent.processFileToText({
        file,
        shouldCleanUp: false,
        startPage: null,
        endPage: null,
      }),
    );
    await bloc.idle();
    // Only the last extension is dropped, and the folder is not part of the title.
    expect(bloc.state.title).toBe('Notes.final');
    expect(bloc.state.text.toNullable()?.trim()).toBe('Buy milk. Call Ada.');
    expect(bloc.state.showErrorMessages).toBe(false);
  });
});
