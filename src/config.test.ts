/*
 * Checks readConfig from both sides: missing or blank variables leave the defaults in place, and
 * set variables replace them.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, readConfig } from './config';

describe('readConfig', () => {
  it('keeps the local defaults when nothing is set, and for empty variables', () => {
    expect(readConfig({})).toEqual(defaultConfig);
    // Two spaces count as empty because readConfig trims before it tests.
    expect(readConfig({ VITE_BACKEND_BASE_URL: '  ' }).backendBaseUrl).toBe(
      'http://127.0.0.1:8787',
    );
    expect(defaultConfig.publicApiKey).toHaveLength(36);
  });

  it('takes each VITE_ variable over its default', () => {
    const read = readConfig({
      VITE_BACKEND_BASE_URL: 'https://api.example.test',
      VITE_PUBLIC_API_KEY: 'k',
      VITE_IDENTITY_USER_POOL_ID: 'eu-west-1_Pool',
      VITE_IDENTITY_CLIENT_ID: 'client',
      VITE_IDENTITY_ENDPOINT: 'https://id.example.test/',
      VITE_SUPPORT_EMAIL_ADDRESS: 'help@example.test',
    });
    // Spreading the defaults first covers appVersion and appBuildNumber, which readConfig takes
    // from defaultConfig whatever the environment holds.
    expect(read).toEqual({
      ...defaultConfig,
      backendBaseUrl: 'https://api.example.test',
      publicApiKey: 'k',
      identityUserPoolId: 'eu-west-1_Pool',
      identityClientId: 'client',
      identityEndpoint: 'https://id.example.test/',
      supportEmailAddress: 'help@example.test',
    });
  });
});
