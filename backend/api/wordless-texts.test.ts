/*
 * Posts texts made of signs alone and expects a refusal before any speech is requested, then a
 * text with a single word, which must be voiced. The controlled synthesizer's request list, shared
 * by the tests, shows whether anything reached it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import { call, startInProcessBackend, type InProcessBackend } from '../test-support/in-process';

const speech = controlledSynthesizer();
let backend: InProcessBackend;

beforeAll(async () => {
  backend = await startInProcessBackend({}, { synthesizer: speech.synthesizer });
});
afterAll(() => backend.dispose());

const textPayload = (text: string) => ({
  userId: '$guest-wordless',
  recordName: 'Nothing to say',
  languageCode: 'en-US',
  voiceId: 'Joanna',
  text,
  originalTextForm: 'TEXT',
});

describe('a text without a word', () => {
  // None of these is blank, so the trim check in audioTextPayloadSchema would let them pass. They
  // are also long: the first has 7 × 30,000 = 210,000 characters.
  it.each([
    ['punctuation', '.,;:!?-'.repeat(30_000)],
    ['emoji only', '😀🎉👍 '.repeat(20_000)],
    ['symbols and spaces', '* + = # ~ | \n\t'.repeat(10_000)],
  ])('%s: refused with 422 and the empty text message, nothing voiced', async (_name, text) => {
    const answer = await call(backend.baseUrl, '/public/text', {
      auth: backend.publicApiKey,
      body: textPayload(text),
    });
    expect(answer).toMatchObject({ status: 422, body: { message: 'There is no text to voice' } });
    expect(speech.requests).toHaveLength(0);
  });

  it('is told apart from a text with one word among the signs, which is voiced', async () => {
    const answer = await call(backend.baseUrl, '/public/text', {
      auth: backend.publicApiKey,
      body: textPayload(`${'!'.repeat(5000)} word ${'?'.repeat(5000)}`),
    });
    expect(answer).toMatchObject({ status: 200, body: { wordsCount: 1 } });
    // Finishes the held job, so it is not left waiting when the backend is disposed.
    (await speech.next()).finish();
  });
});
