import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { backendProcessEnv, mallocArenas } from './scripts/backend-env.mjs';

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// Fixed loopback ports for the test backend and the built app, away from the development ones
// and below the range the system hands out for outgoing connections, which could hold them.
const backendPort = Number(process.env.PARLIVO_E2E_BACKEND_PORT ?? 28787);
const appPort = Number(process.env.PARLIVO_E2E_APP_PORT ?? 24173);
const backendUrl = `http://127.0.0.1:${backendPort}`;
const appUrl = `http://127.0.0.1:${appPort}`;

// One fresh data folder per run, shared with the test workers through the environment and
// removed by the global teardown.
process.env.PARLIVO_E2E_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-e2e-'));
process.env.PARLIVO_E2E_BACKEND_URL = backendUrl;

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Never more browsers than cores: on a small machine a third one only starves the others.
  workers: Math.max(1, Math.min(3, os.availableParallelism())),
  reporter: [['list']],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalTeardown: './e2e/support/global-teardown.ts',
  webServer: [
    {
      // The local backend in test mode, which serves the mailed codes to the tests.
      command: 'node --import tsx backend/main.ts',
      url: `${backendUrl}/identity/us-east-1_ParlivoLocal/.well-known/jwks.json`,
      env: {
        PARLIVO_PORT: String(backendPort),
        PARLIVO_DATA_DIR: process.env.PARLIVO_E2E_DATA_DIR,
        PARLIVO_TEST_MODE: '1',
        PARLIVO_CORS_ORIGINS: appUrl,
        // The article pages of the conversion tests are served on loopback.
        PARLIVO_ALLOW_LOOPBACK_FETCH: '1',
        // Dictation by the smallest model that shows the behaviour.
        PARLIVO_DICTATION_MODEL: 'Xenova/whisper-tiny',
        // The browser tests' dictations at once, more than the default model's cap.
        PARLIVO_DICTATION_SESSIONS: '8',
        // The smallest neural voice; the other voices read with the engines of before.
        PARLIVO_VOICE_MODELS: 'en_US-ljspeech-medium',
        MALLOC_ARENA_MAX: backendProcessEnv(process.env).MALLOC_ARENA_MAX ?? mallocArenas,
      },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // The app built against that backend, served as a deployment would serve it.
      command: `npx vite build --outDir node_modules/.cache/parlivo-e2e-app --emptyOutDir --logLevel warn && npx vite preview --outDir node_modules/.cache/parlivo-e2e-app --host 127.0.0.1 --port ${appPort} --strictPort --bypass-lock`,
      url: appUrl,
      env: {
        VITE_BACKEND_BASE_URL: backendUrl,
        VITE_IDENTITY_ENDPOINT: `${backendUrl}/identity/`,
        VITE_E2E_HOOKS: '1',
      },
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
  use: {
    ...devices['Pixel 7'],
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
    // The app's service worker stays out of the way of tests that watch or fake requests; the
    // tests of the installed app allow it through the fixture in e2e/support/installed-app.ts.
    serviceWorkers: 'block',
  },
});
