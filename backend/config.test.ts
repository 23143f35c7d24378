import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  defaultSettings,
  engineLibrariesEnv,
  engineLibrariesSetting,
  loadConfig,
  settingNames,
} from './config';

describe('backend settings', () => {
  it('falls back to the embedded development defaults', () => {
    const config = loadConfig({}, '/repo');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: path.resolve('/repo', '.parlivo-data'),
      publicBaseUrl: undefined,
      publicApiKey: '6f1c9a52-3d4e-4b7a-9c21-8e5f0d7a1b34',
      userPoolId: 'us-east-1_ParlivoLocal',
      appClientId: '5p2lv0l0ca1c1i3ntparlivo01',
      corsOrigins: defaultSettings.corsOrigins,
      testMode: false,
      allowLoopbackFetch: false,
      dictationModel: 'onnx-community/whisper-base',
    });
  });

  it('reads every setting from its environment name', () => {
    const config = loadConfig(
      {
        PARLIVO_PORT: '0',
        PARLIVO_DATA_DIR: '/data',
        PARLIVO_PUBLIC_BASE_URL: 'https://api.example/',
        PARLIVO_CORS_ORIGINS: 'http://a.example, http://b.example',
        PARLIVO_TEST_MODE: '1',
        PARLIVO_TEXT_LIMIT: '500',
        PARLIVO_UPLOAD_MAX_BYTES: '2048',
        PARLIVO_ALLOW_LOOPBACK_FETCH: 'true',
        PARLIVO_DATABASE_URL: 'postgres://parlivo:secret@db.example:5432/parlivo',
        PARLIVO_S3_BUCKET: 'parlivo-files',
        PARLIVO_S3_ENDPOINT: 'http://127.0.0.1:9000/',
        PARLIVO_S3_ACCESS_KEY_ID: 'key',
        PARLIVO_S3_SECRET_ACCESS_KEY: 'secret',
        PARLIVO_DICTATION_MODEL: 'Xenova/whisper-tiny',
      },
      '/repo',
    );
    expect(config).toMatchObject({
      port: 0,
      dataDir: '/data',
      publicBaseUrl: 'https://api.example',
      corsOrigins: ['http://a.example', 'http://b.example'],
      testMode: true,
      textLimit: 500,
      uploadMaxBytes: 2048,
      allowLoopbackFetch: true,
      databaseUrl: 'postgres://parlivo:secret@db.example:5432/parlivo',
      dictationModel: 'Xenova/whisper-tiny',
      objectStore: {
        bucket: 'parlivo-files',
        endpoint: 'http://127.0.0.1:9000',
        region: 'us-east-1',
        pathStyle: true,
        credentials: { accessKeyId: 'key', secretAccessKey: 'secret' },
      },
    });
    expect(loadConfig({}, '/repo')).toMatchObject({
      databaseUrl: undefined,
      objectStore: undefined,
    });
    expect(loadConfig({ PARLIVO_DICTATION_MODEL: 'none' }).dictationModel).toBeUndefined();
  });

  it('gives the engine libraries to the voicing processes as it read them', () => {
    expect(loadConfig({}, '/repo')).toMatchObject({
      engineLibraries: defaultSettings.engineLibraries,
      pocketsphinx: defaultSettings.pocketsphinx,
    });
    const config = loadConfig(
      {
        PARLIVO_ESPEAK_LIBRARY: '/opt/espeak.so',
        PARLIVO_FLITE_LIBRARY: 'libparlivo-absent-flite.so.1',
        PARLIVO_FESTIVAL_COMMAND: 'parlivo-absent-festival',
        PARLIVO_POCKETSPHINX_LIBRARY: 'libpocketsphinx.so.5',
        PARLIVO_POCKETSPHINX_MODEL_DIR: 'models/pocketsphinx',
      },
      '/repo',
    );
    expect(config.engineLibraries).toEqual({
      espeak: '/opt/espeak.so',
      lame: 'libmp3lame.so.0',
      flite: 'libparlivo-absent-flite.so.1',
      festival: 'parlivo-absent-festival',
    });
    expect(config.pocketsphinx).toEqual({
      library: 'libpocketsphinx.so.5',
      modelRoot: path.resolve('/repo', 'models/pocketsphinx'),
    });
    expect(engineLibrariesSetting(engineLibrariesEnv(config.engineLibraries))).toEqual(
      config.engineLibraries,
    );
  });

  it('documents every setting it reads in the README table', () => {
    const readme = fs.readFileSync(path.join(import.meta.dirname, 'README.md'), 'utf8');
    const table = readme.split('\n').filter((line) => line.startsWith('| `PARLIVO_'));
    const documented = new Set(table.flatMap((line) => line.match(/PARLIVO_[A-Z0-9_]+/g) ?? []));
    expect(settingNames.filter((name) => !documented.has(name))).toEqual([]);
  });

  it.each([
    { PARLIVO_PORT: 'eighty' },
    { PARLIVO_PORT: '70000' },
    { PARLIVO_TEXT_LIMIT: '0' },
    { PARLIVO_UPLOAD_MAX_BYTES: '-5' },
    { PARLIVO_PUBLIC_BASE_URL: 'ftp://x.example' },
    { PARLIVO_PUBLIC_BASE_URL: 'https://x.example/api' },
    { PARLIVO_DATABASE_URL: 'mysql://db.example/parlivo' },
    { PARLIVO_S3_ENDPOINT: 'http://127.0.0.1:9000' },
    { PARLIVO_S3_BUCKET: 'Not_A_Bucket' },
    { PARLIVO_S3_BUCKET: 'files', PARLIVO_S3_ACCESS_KEY_ID: 'key' },
    { PARLIVO_DICTATION_MODEL: 'https://example.invalid/model' },
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
