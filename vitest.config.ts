import { defineConfig } from 'vitest/config';

// The backend suites that also run on the shared storage (PostgreSQL and an S3-compatible
// server) in every run: each one that starts a backend or opens its storage. The others (engines,
// extraction, parsing) do not touch storage and would only run twice. With
// PARLIVO_TEST_SHARED_ALL=1 the shared project runs every backend suite
// (`PARLIVO_TEST_SHARED_ALL=1 npx vitest run --project shared`).
const sharedStorageSuites =
  process.env.PARLIVO_TEST_SHARED_ALL === '1'
    ? ['backend/**/*.test.ts']
    : [
        'backend/api/*.test.ts',
        'backend/extraction/extraction-http.test.ts',
        'backend/identity/identity-clients.test.ts',
        'backend/identity/identity-protocol.test.ts',
        'backend/records/record-service.test.ts',
        'backend/ops/ops.test.ts',
        'backend/server.test.ts',
        'backend/speech/fair-queue.test.ts',
        'backend/speech/growing-audio.test.ts',
        'backend/speech/job-queue.test.ts',
        'backend/speech/speech.test.ts',
        'backend/speech/timing-file.test.ts',
        'backend/storage/file-store.test.ts',
        'backend/test-support/backend-harness.test.ts',
        'backend/transcribe/session-audio.test.ts',
      ];

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD_NUMBER__: JSON.stringify('0'),
  },
  test: {
    environment: 'node',
    testTimeout: 30_000,
    // The smallest neural voice serves every test; the others fall back to today's engines.
    env: { PARLIVO_VOICE_MODELS: 'en_US-ljspeech-medium' },
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'embedded',
          include: [
            'src/**/*.test.{ts,tsx}',
            'backend/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['backend/cluster/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'shared',
          include: [...sharedStorageSuites, 'backend/cluster/**/*.test.ts'],
          env: { PARLIVO_TEST_STORAGE: 'shared' },
          globalSetup: ['backend/test-support/shared-storage-setup.ts'],
        },
      },
    ],
  },
});
