/*
 * Runs the dictation repository's request for a stream address against a running test backend over
 * HTTP, and checks the three ways it can end: a WebSocket address, a named failure or a rejected
 * promise. One backend serves all tests, while the data fixture, the settings and the diagnostic
 * lines are new for each. A test that needs a language stores it in the settings before asking. A
 * stream held open uses up the shared backend's single slot, so it has to be released before the
 * next test.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import { left } from '../../core';
import { DictationFailure } from '../../domain/dictation/dictation-failure';
import {
  openDataAccessFixture,
  type DataAccessFixture,
} from '../../test-support/data-access-fixtures';
import { serveOnLoopback, unreachableBaseUrl } from '../../test-support/loopback-server';
import { FetchHttpClient } from '../core/http-client';
import { SettingsRepository } from '../settings/settings-repository';
import { DictationRepository } from './dictation-repository';

let backend: TestBackend;
let fixture: DataAccessFixture;
let settings: SettingsRepository;
let lines: string[];

// One dictation at a time, so that a single open stream makes the backend busy.
beforeAll(async () => {
  // The fallback recogniser, which hears English only: the other languages are refused.
  backend = await startTestBackend({
    PARLIVO_DICTATION_SESSIONS: '1',
    PARLIVO_DICTATION_MODEL: 'none',
  });
});
afterAll(() => backend.stop());

beforeEach(async () => {
  fixture = await openDataAccessFixture();
  settings = new SettingsRepository(fixture.boxes.settings);
  // The fixture's own array, not a copy, so lines logged later in a test show up here.
  lines = fixture.diagnostics;
});
afterEach(() => fixture.close());

/**
 * A function, since the backend exists only after beforeAll. The overrides are spread last and so
 * replace the backend's own address or key.
 */
const repository = (overrides: { backendBaseUrl?: string; publicApiKey?: string } = {}) =>
  new DictationRepository(settings, new FetchHttpClient(), {
    backendBaseUrl: backend.baseUrl,
    publicApiKey: backend.publicApiKey,
    ...overrides,
  });

/** A stream held open on the backend until the returned function closes it. */
async function holdStream(): Promise<() => Promise<void>> {
  const url = (await repository().getWebSocketUrl()).getOrElse(() => {
    throw new Error('no stream address');
  });
  const ws = new WebSocket(url.signedUrl);
  // Waits for the handshake, so the caller can count on an established stream; a refused
  // connection rejects instead of hanging.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return () =>
    new Promise<void>((resolve) => {
      // Listens before closing and resolves on the close event itself. Call the release once: a
      // socket already closed emits no second event.
      ws.once('close', () => resolve());
      ws.close();
    });
}

describe('DictationRepository.getWebSocketUrl', () => {
  it.each([
    ['English (US)', 'en-US'],
    ['English (British)', 'en-GB'],
    ['English (Australian)', 'en-AU'],
  ])('asks for a stream address in %s with the code %s', async (language, code) => {
    settings.setDictationLanguage(language);
    const url = (await repository().getWebSocketUrl()).getOrElse(() => {
      throw new Error('no stream address');
    });
    const address = new URL(url.signedUrl);
    expect(address.protocol).toBe('ws:');
    // The host includes the port, so this ties the address to this very backend.
    expect(address.host).toBe(new URL(backend.baseUrl).host);
    expect(address.searchParams.get('language-code')).toBe(code);
  });

  it.each(['French (Canadian)', 'Chinese (Simplified)'])(
    'names %s as a language this backend cannot recognise',
    async (language) => {
      settings.setDictationLanguage(language);
      const result = await repository().getWebSocketUrl();
      // The failure carries the language's name as set, not a code.
      expect(result.equals(left(DictationFailure.languageUnavailable({ language })))).toBe(true);
      expect(lines).toEqual([
        'DictationRepository.getWebSocketUrl: GET /public/transcribe failed: status 422',
      ]);
    },
  );

  it('says busy while the backend runs all the dictations it takes', async () => {
    const release = await holdStream();
    try {
      const result = await repository().getWebSocketUrl();
      expect(result.equals(left(DictationFailure.busy()))).toBe(true);
    } finally {
      // Runs even when the expectation fails; otherwise the slot would stay taken for later tests.
      await release();
    }
  });

  it('gives the unexpected failure and one diagnostic line without the key when the key is refused', async () => {
    const result = await repository({ publicApiKey: 'not-the-key' }).getWebSocketUrl();
    expect(result.equals(left(DictationFailure.unexpected()))).toBe(true);
    expect(lines).toHaveLength(1);
    // Accepts any 4xx status, as only the refusal matters here.
    expect(lines[0]).toMatch(/GET \/public\/transcribe failed: status 4\d\d/);
    expect(lines[0]).not.toContain('not-the-key');
  });

  it('gives the unexpected failure when the backend cannot be reached', async () => {
    const result = await repository({
      backendBaseUrl: await unreachableBaseUrl(),
    }).getWebSocketUrl();
    expect(result.equals(left(DictationFailure.unexpected()))).toBe(true);
    expect(lines).toEqual([
      'DictationRepository.getWebSocketUrl: GET /public/transcribe failed: no response',
    ]);
  });

  it('lets a success answer that is not a stream address fail as an error', async () => {
    // With status 200 and a JSON type, the HTTP client reports success and decodes an object whose
    // url is the number 3, so the rejection has to come from the repository's handling of the
    // answer.
    const odd = await serveOnLoopback(
      http.createServer((_req, res) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"url": 3}'),
      ),
    );
    try {
      await expect(repository({ backendBaseUrl: odd.baseUrl }).getWebSocketUrl()).rejects.toThrow();
    } finally {
      await odd.close();
    }
  });
});
