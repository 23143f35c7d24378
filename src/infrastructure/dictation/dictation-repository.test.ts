import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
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

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

beforeEach(async () => {
  fixture = await openDataAccessFixture();
  settings = new SettingsRepository(fixture.boxes.settings);
  lines = fixture.diagnostics;
});
afterEach(() => fixture.close());

const repository = (overrides: { backendBaseUrl?: string; publicApiKey?: string } = {}) =>
  new DictationRepository(settings, new FetchHttpClient(), {
    backendBaseUrl: backend.baseUrl,
    publicApiKey: backend.publicApiKey,
    ...overrides,
  });

describe('DictationRepository.getWebSocketUrl', () => {
  it.each([
    ['English (US)', 'en-US'],
    ['Chinese (Simplified)', 'zh-CN'],
    ['French (Canadian)', 'fr-CA'],
  ])('asks for a stream address in %s with the code %s', async (language, code) => {
    settings.setDictationLanguage(language);
    const url = (await repository().getWebSocketUrl()).toNullable();
    expect(url).not.toBeNull();
    const address = new URL(url!.signedUrl);
    expect(address.protocol).toBe('ws:');
    expect(address.host).toBe(new URL(backend.baseUrl).host);
    expect(address.searchParams.get('language-code')).toBe(code);
  });

  it('gives none and one diagnostic line without the key when the key is refused', async () => {
    const result = await repository({ publicApiKey: 'not-the-key' }).getWebSocketUrl();
    expect(result.isNone()).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/GET \/public\/transcribe failed: status 4\d\d/);
    expect(lines[0]).not.toContain('not-the-key');
  });

  it('gives none when the backend cannot be reached', async () => {
    const result = await repository({
      backendBaseUrl: await unreachableBaseUrl(),
    }).getWebSocketUrl();
    expect(result.isNone()).toBe(true);
    expect(lines).toEqual([
      'DictationRepository.getWebSocketUrl: GET /public/transcribe failed: no response',
    ]);
  });

  it('lets a success answer that is not a stream address fail as an error', async () => {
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
