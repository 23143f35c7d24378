import os from 'node:os';
import path from 'node:path';

/** Where the shared object store is; the bucket must exist. */
export interface ObjectStoreConfig {
  bucket: string;
  /** Absent: the provider's own address for the region. */
  endpoint: string | undefined;
  region: string;
  /** "http://host/bucket/key" rather than "http://bucket.host/key"; local servers need it. */
  pathStyle: boolean;
  /** Absent: the SDK's usual sources (environment, profile, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
}

/** Where the native speech engines are: library names (or paths) for the loader, and commands. */
export interface EngineLibraries {
  espeak: string;
  lame: string;
  /** The engine's library; each speaker's is named after it. */
  flite: string;
  /** The festival command. */
  festival: string;
}

/** Where the fallback dictation engine is. */
export interface PocketsphinxLocation {
  /** Shared library name or path, found by the dynamic loader. */
  library: string;
  /** Folder holding the model folders, one per language (as "en-us"). */
  modelRoot: string;
}

export interface BackendConfig {
  /** Loopback unless set otherwise, as behind a load balancer on another machine. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** Absolute base of the addresses this backend hands out; derived from the bound port when unset. */
  publicBaseUrl: string | undefined;
  publicApiKey: string;
  userPoolId: string;
  appClientId: string;
  corsOrigins: readonly string[];
  /** Exposes the mail outbox over HTTP for tests. */
  testMode: boolean;
  /** Longest text, in characters, that one audio record voices. */
  textLimit: number;
  uploadMaxBytes: number;
  jsonBodyMaxBytes: number;
  uploadUrlTtlSeconds: number;
  downloadUrlTtlSeconds: number;
  allowLoopbackFetch: boolean;
  speechWorkers: number;
  /** PostgreSQL connection string of the shared database; absent: the embedded SQLite file. */
  databaseUrl: string | undefined;
  /** The shared object store; absent: the embedded folder. */
  objectStore: ObjectStoreConfig | undefined;
  /** How long a speech job stays with the instance that took it, without a renewal. */
  speechLeaseSeconds: number;
  /** Dictation sessions at once; a start past them is refused as busy. */
  dictationSessions: number;
  /** Lifetime of a dictation stream address, and so the longest a dictation runs. */
  dictationUrlTtlSeconds: number;
  /** Dictation sessions of one user at once. */
  dictationSessionsPerUser: number;
  /** A dictation that sends no audio for this long is closed. */
  dictationIdleSeconds: number;
  /**
   * How long a resumable dictation whose connection dropped stays open, waiting for the app to
   * reconnect with its token and send what was missed; then it ends as a dropped one does.
   */
  dictationResumeGraceSeconds: number;
  /** A recognition engine thread with no session for this long ends, giving back its memory. */
  dictationEngineIdleSeconds: number;
  /** How long a voicing process waits for work before it stops. */
  speechIdleSeconds: number;
  /** Text extraction: processes at most, their idle lifetime, and the pixel cap of a photograph. */
  extractionWorkers: number;
  extractionIdleSeconds: number;
  /** Extraction processes kept through idle, so a call after a quiet spell does not wait for one. */
  extractionWarmWorkers: number;
  extractionMaxPixels: number;
  /** How long a request for the address of an audio still being voiced waits for its first sound. */
  audioWaitMs: number;
  /** After SIGTERM: how long requests under way may take before the process ends anyway. */
  drainSeconds: number;
  /** Times a speech job is taken before it is kept as failed. */
  speechAttempts: number;
  /** How long a deleted record's files, and stored objects nothing points at, are kept. */
  deletedFilesGraceSeconds: number;
  /** How often one instance sweeps what nothing points at any more. */
  sweepSeconds: number;
  /** How long a stored object or an unfinished audio nothing points at is kept. */
  orphanGraceSeconds: number;
  /** Connection and statement time limits of the shared database. */
  databaseTimeoutMs: number;
  /** "smtp://…" or "smtps://…" of the mail server; absent: mail goes to the console. */
  smtpUrl: string | undefined;
  /** Sender of the mail sent by SMTP. */
  mailFrom: string;
  /**
   * A folder of model files an operator fills (`<owner>/<name>/<file>`, as the hub names them),
   * searched before the Hugging Face cache and the hub; never written to.
   */
  modelsDir: string | undefined;
  /** Hub repository of the dictation's Whisper-class ONNX model; absent: pocketsphinx alone. */
  dictationModel: string | undefined;
  /**
   * The larger dictation model (safetensors, through Python transformers) for the finals of every
   * language but English, and the Python that runs it; absent: the ONNX model serves them.
   */
  dictationPython: { command: string; model: string; languages: readonly string[] } | undefined;
  /** The neural voice models to use, by name; all of the voice table's when unset. */
  voiceModels: readonly string[] | undefined;
  /** Characters of one user's texts waiting to be voiced at once; a text past them is refused (429). */
  userQueuedCharacters: number;
  /** Records one guest identifier makes in 24 hours. */
  guestRecordsPerDay: number;
  /** Bytes of audio stored for one guest identifier's records of the last 24 hours. */
  guestAudioBytesPerDay: number;
  /** The speech engines' libraries and commands; the voicing processes get them in their environment. */
  engineLibraries: EngineLibraries;
  pocketsphinx: PocketsphinxLocation;
}

/** Every environment variable the backend reads. */
export const settingNames = [
  'PARLIVO_PORT',
  'PARLIVO_DATA_DIR',
  'PARLIVO_PUBLIC_BASE_URL',
  'PARLIVO_PUBLIC_API_KEY',
  'PARLIVO_USER_POOL_ID',
  'PARLIVO_APP_CLIENT_ID',
  'PARLIVO_CORS_ORIGINS',
  'PARLIVO_TEST_MODE',
  'PARLIVO_TEXT_LIMIT',
  'PARLIVO_UPLOAD_MAX_BYTES',
  'PARLIVO_JSON_BODY_MAX_BYTES',
  'PARLIVO_UPLOAD_URL_TTL_SECONDS',
  'PARLIVO_DOWNLOAD_URL_TTL_SECONDS',
  'PARLIVO_ALLOW_LOOPBACK_FETCH',
  'PARLIVO_SPEECH_WORKERS',
  'PARLIVO_HOST',
  'PARLIVO_DATABASE_URL',
  'PARLIVO_S3_BUCKET',
  'PARLIVO_S3_ENDPOINT',
  'PARLIVO_S3_REGION',
  'PARLIVO_S3_PATH_STYLE',
  'PARLIVO_S3_ACCESS_KEY_ID',
  'PARLIVO_S3_SECRET_ACCESS_KEY',
  'PARLIVO_SPEECH_LEASE_SECONDS',
  'PARLIVO_DICTATION_SESSIONS',
  'PARLIVO_DICTATION_URL_TTL_SECONDS',
  'PARLIVO_DICTATION_SESSIONS_PER_USER',
  'PARLIVO_DICTATION_IDLE_SECONDS',
  'PARLIVO_DICTATION_RESUME_GRACE_SECONDS',
  'PARLIVO_DICTATION_ENGINE_IDLE_SECONDS',
  'PARLIVO_SPEECH_IDLE_SECONDS',
  'PARLIVO_EXTRACTION_WORKERS',
  'PARLIVO_EXTRACTION_IDLE_SECONDS',
  'PARLIVO_EXTRACTION_WARM_WORKERS',
  'PARLIVO_EXTRACTION_MAX_PIXELS',
  'PARLIVO_AUDIO_WAIT_MS',
  'PARLIVO_DRAIN_SECONDS',
  'PARLIVO_SPEECH_ATTEMPTS',
  'PARLIVO_DELETED_FILES_GRACE_SECONDS',
  'PARLIVO_SWEEP_SECONDS',
  'PARLIVO_ORPHAN_GRACE_SECONDS',
  'PARLIVO_DATABASE_TIMEOUT_MS',
  'PARLIVO_SMTP_URL',
  'PARLIVO_MAIL_FROM',
  'PARLIVO_MODELS_DIR',
  'PARLIVO_DICTATION_MODEL',
  'PARLIVO_DICTATION_PYTHON',
  'PARLIVO_DICTATION_PYTHON_MODEL',
  'PARLIVO_DICTATION_PYTHON_LANGUAGES',
  'PARLIVO_VOICE_MODELS',
  'PARLIVO_USER_QUEUED_CHARACTERS',
  'PARLIVO_GUEST_RECORDS_PER_DAY',
  'PARLIVO_GUEST_AUDIO_BYTES_PER_DAY',
  'PARLIVO_ESPEAK_LIBRARY',
  'PARLIVO_LAME_LIBRARY',
  'PARLIVO_FLITE_LIBRARY',
  'PARLIVO_FESTIVAL_COMMAND',
  'PARLIVO_POCKETSPHINX_LIBRARY',
  'PARLIVO_POCKETSPHINX_MODEL_DIR',
] as const;

export type SettingName = (typeof settingNames)[number];
export type BackendEnv = Partial<Record<SettingName, string>>;

/** About what one pocketsphinx session holds: its decoder and its share of an engine thread. */
export const dictationSessionBytes = 96 * 1024 * 1024;

/**
 * Of each second of a live Whisper session, the time the model's one thread spends on it (a
 * partial about once a second, the final of each utterance): the dictation bench's CPU seconds per
 * audio second over the decode threads, for the default model on a 15-core machine (1.88 / 4).
 */
export const whisperSessionShare = 0.47;

/** Sessions one model's thread keeps in real time, within the memory rule of the fallback. */
export const whisperSessions = Math.max(
  1,
  Math.min(
    Math.floor(1 / whisperSessionShare),
    Math.floor(os.totalmem() / 16 / dictationSessionBytes),
  ),
);

export const defaultSettings = {
  port: 8787,
  dataDir: '.parlivo-data',
  publicApiKey: '6f1c9a52-3d4e-4b7a-9c21-8e5f0d7a1b34',
  userPoolId: 'us-east-1_ParlivoLocal',
  appClientId: '5p2lv0l0ca1c1i3ntparlivo01',
  corsOrigins: [
    'http://127.0.0.1:5173',
    'http://localhost:5173',
    'http://127.0.0.1:4173',
    'http://localhost:4173',
  ],
  /** A long novel. */
  textLimit: 2_000_000,
  uploadMaxBytes: 50 * 1024 * 1024,
  jsonBodyMaxBytes: 5 * 1024 * 1024,
  uploadUrlTtlSeconds: 15 * 60,
  downloadUrlTtlSeconds: 6 * 60 * 60,
  /** One core stays free for the server itself. */
  speechWorkers: Math.max(1, os.availableParallelism() - 1),
  host: '127.0.0.1',
  s3Region: 'us-east-1',
  speechLeaseSeconds: 30,
  /** As many as the model's thread keeps in real time. */
  dictationSessions: whisperSessions,
  /** Without the model: a sixteenth of the memory, at what one pocketsphinx session holds. */
  fallbackDictationSessions: Math.max(1, Math.floor(os.totalmem() / 16 / dictationSessionBytes)),
  dictationUrlTtlSeconds: 15 * 60,
  /** A dictation and a second one started before the first has closed. */
  dictationSessionsPerUser: 2,
  dictationIdleSeconds: 15,
  dictationResumeGraceSeconds: 60,
  dictationEngineIdleSeconds: 60,
  speechIdleSeconds: 60,
  extractionWorkers: Math.max(1, os.availableParallelism() - 1),
  extractionIdleSeconds: 60,
  extractionWarmWorkers: 1,
  /** Room for a 48-megapixel phone photograph. */
  extractionMaxPixels: 50_000_000,
  audioWaitMs: 5000,
  drainSeconds: 20,
  /** With waits of 1, 2, 4 … 60 s between: a job rides out a store away for two minutes. */
  speechAttempts: 8,
  /** A week: room to take a deletion back from another device. */
  deletedFilesGraceSeconds: 7 * 24 * 60 * 60,
  sweepSeconds: 5 * 60,
  /** Far past any upload or voicing step in flight. */
  orphanGraceSeconds: 60 * 60,
  databaseTimeoutMs: 10_000,
  mailFrom: 'Parlivo <no-reply@parlivo.invalid>',
  dictationModel: 'onnx-community/whisper-base',
  /** Where `npm run dictation:python` makes its virtual environment. */
  dictationPython: '.cache/dictation-python/bin/python',
  dictationPythonModel: 'openai/whisper-small',
  /** Whisper's codes; English stays with the ONNX model, whose finals come sooner. */
  dictationPythonLanguages: ['fr', 'de', 'it', 'zh', 'ja', 'ko', 'pt', 'es'],
  /** Two long novels. */
  userQueuedCharacters: 4_000_000,
  guestRecordsPerDay: 100,
  /** About a day of speech at the voices' bit rate. */
  guestAudioBytesPerDay: 512 * 1024 * 1024,
  /** Debian's packages. */
  engineLibraries: {
    espeak: 'libespeak-ng.so.1',
    lame: 'libmp3lame.so.0',
    flite: 'libflite.so.1',
    festival: 'festival',
  },
  pocketsphinx: {
    library: 'libpocketsphinx.so.3',
    modelRoot: '/usr/share/pocketsphinx/model',
  },
} as const;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function integer(env: BackendEnv, name: SettingName, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number`);
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}`);
  }
  return value;
}

function flag(env: BackendEnv, name: SettingName): boolean {
  const raw = env[name]?.trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

function text(env: BackendEnv, name: SettingName, fallback: string): string {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? fallback : raw;
}

const optional = (env: BackendEnv, name: SettingName): string | undefined =>
  env[name]?.trim() || undefined;

function httpAddress(value: string | undefined, name: SettingName): string | undefined {
  if (value === undefined) return undefined;
  const parsed = URL.canParse(value) ? new URL(value) : undefined;
  if (parsed === undefined || !/^https?:$/.test(parsed.protocol)) {
    throw new ConfigError(`${name} must be an http(s) address`);
  }
  return value.replace(/\/$/, '');
}

function smtpUrl(env: BackendEnv): string | undefined {
  const value = optional(env, 'PARLIVO_SMTP_URL');
  if (value === undefined) return undefined;
  const parsed = URL.canParse(value) ? new URL(value) : undefined;
  if (parsed === undefined || !/^smtps?:$/.test(parsed.protocol)) {
    // The value may hold a password: it is not repeated.
    throw new ConfigError('PARLIVO_SMTP_URL must be an smtp:// or smtps:// address');
  }
  return value;
}

function databaseUrl(env: BackendEnv): string | undefined {
  const value = optional(env, 'PARLIVO_DATABASE_URL');
  if (value === undefined) return undefined;
  const parsed = URL.canParse(value) ? new URL(value) : undefined;
  if (parsed === undefined || !/^postgres(ql)?:$/.test(parsed.protocol)) {
    // The value may hold a password: it is not repeated.
    throw new ConfigError('PARLIVO_DATABASE_URL must be a postgres:// connection address');
  }
  return value;
}

function objectStore(env: BackendEnv): ObjectStoreConfig | undefined {
  const bucket = optional(env, 'PARLIVO_S3_BUCKET');
  const endpoint = httpAddress(optional(env, 'PARLIVO_S3_ENDPOINT'), 'PARLIVO_S3_ENDPOINT');
  if (bucket === undefined) {
    if (endpoint !== undefined)
      throw new ConfigError('PARLIVO_S3_ENDPOINT needs PARLIVO_S3_BUCKET');
    return undefined;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(
      'PARLIVO_S3_BUCKET must be a bucket name (3 to 63 of a-z, 0-9, ".", "-")',
    );
  }
  const accessKeyId = optional(env, 'PARLIVO_S3_ACCESS_KEY_ID');
  const secretAccessKey = optional(env, 'PARLIVO_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError(
      'Give both PARLIVO_S3_ACCESS_KEY_ID and PARLIVO_S3_SECRET_ACCESS_KEY, or neither',
    );
  }
  const pathStyle = env.PARLIVO_S3_PATH_STYLE?.trim();
  return {
    bucket,
    endpoint,
    region: text(env, 'PARLIVO_S3_REGION', defaultSettings.s3Region),
    pathStyle:
      pathStyle === undefined || pathStyle === '' ? true : flag(env, 'PARLIVO_S3_PATH_STYLE'),
    credentials:
      accessKeyId !== undefined && secretAccessKey !== undefined
        ? { accessKeyId, secretAccessKey }
        : undefined,
  };
}

/** The operator's model folder, read alone by the processes that load models. */
export function modelsDirSetting(env: BackendEnv, cwd: string = process.cwd()): string | undefined {
  const value = optional(env, 'PARLIVO_MODELS_DIR');
  return value === undefined ? undefined : path.resolve(cwd, value);
}

/** The dictation model's repository; "none" turns the model off. */
function dictationModelSetting(env: BackendEnv): string | undefined {
  const value = optional(env, 'PARLIVO_DICTATION_MODEL') ?? defaultSettings.dictationModel;
  if (value === 'none') return undefined;
  if (!/^[\w.-]+\/[\w.-]+$/.test(value)) {
    throw new ConfigError('PARLIVO_DICTATION_MODEL must be a hub repository, as "owner/name"');
  }
  return value;
}

/** The Python route of dictation; "none" as either setting turns it off. */
function dictationPythonSetting(env: BackendEnv, cwd: string): BackendConfig['dictationPython'] {
  const command = optional(env, 'PARLIVO_DICTATION_PYTHON') ?? defaultSettings.dictationPython;
  const model =
    optional(env, 'PARLIVO_DICTATION_PYTHON_MODEL') ?? defaultSettings.dictationPythonModel;
  if (command === 'none' || model === 'none') return undefined;
  if (!/^[\w.-]+\/[\w.-]+$/.test(model)) {
    throw new ConfigError(
      'PARLIVO_DICTATION_PYTHON_MODEL must be a hub repository, as "owner/name"',
    );
  }
  const languages =
    optional(env, 'PARLIVO_DICTATION_PYTHON_LANGUAGES')
      ?.split(',')
      .map((l) => l.trim())
      .filter((l) => l !== '') ?? defaultSettings.dictationPythonLanguages;
  if (languages.some((l) => !/^[a-z]{2}$/.test(l))) {
    throw new ConfigError('PARLIVO_DICTATION_PYTHON_LANGUAGES must be Whisper codes, as "de,fr"');
  }
  // A bare name is looked for on the PATH; a path is the work tree's.
  return {
    command: command.includes('/') ? path.resolve(cwd, command) : command,
    model,
    languages,
  };
}

/** PARLIVO_VOICE_MODELS: names separated by commas, "none" for none; unset: every model. */
export function voiceModelsSetting(env: BackendEnv): readonly string[] | undefined {
  const value = optional(env, 'PARLIVO_VOICE_MODELS');
  if (value === undefined) return undefined;
  if (value.toLowerCase() === 'none') return [];
  return value
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

/**
 * The speech engines' libraries and commands; read alone by the voicing processes, which get them
 * in their environment.
 */
export function engineLibrariesSetting(env: BackendEnv): EngineLibraries {
  const fallback = defaultSettings.engineLibraries;
  return {
    espeak: text(env, 'PARLIVO_ESPEAK_LIBRARY', fallback.espeak),
    lame: text(env, 'PARLIVO_LAME_LIBRARY', fallback.lame),
    flite: text(env, 'PARLIVO_FLITE_LIBRARY', fallback.flite),
    festival: text(env, 'PARLIVO_FESTIVAL_COMMAND', fallback.festival),
  };
}

/** The environment that gives `libraries` to a process reading them with engineLibrariesSetting. */
export function engineLibrariesEnv(libraries: EngineLibraries): BackendEnv {
  return {
    PARLIVO_ESPEAK_LIBRARY: libraries.espeak,
    PARLIVO_LAME_LIBRARY: libraries.lame,
    PARLIVO_FLITE_LIBRARY: libraries.flite,
    PARLIVO_FESTIVAL_COMMAND: libraries.festival,
  };
}

function pocketsphinxSetting(env: BackendEnv, cwd: string): PocketsphinxLocation {
  const modelRoot = optional(env, 'PARLIVO_POCKETSPHINX_MODEL_DIR');
  return {
    library: text(env, 'PARLIVO_POCKETSPHINX_LIBRARY', defaultSettings.pocketsphinx.library),
    modelRoot:
      modelRoot === undefined
        ? defaultSettings.pocketsphinx.modelRoot
        : path.resolve(cwd, modelRoot),
  };
}

export function loadConfig(env: BackendEnv, cwd: string = process.cwd()): BackendConfig {
  const port = integer(env, 'PARLIVO_PORT', defaultSettings.port, 0);
  if (port > 65535) throw new ConfigError('PARLIVO_PORT must be at most 65535');

  const publicBaseUrl = env.PARLIVO_PUBLIC_BASE_URL?.trim() || undefined;
  if (publicBaseUrl !== undefined) {
    const parsed = URL.canParse(publicBaseUrl) ? new URL(publicBaseUrl) : undefined;
    if (parsed === undefined || !/^https?:$/.test(parsed.protocol) || parsed.pathname !== '/') {
      throw new ConfigError('PARLIVO_PUBLIC_BASE_URL must be an http(s) address without a path');
    }
  }

  const origins = env.PARLIVO_CORS_ORIGINS?.trim();
  const corsOrigins =
    origins === undefined || origins === ''
      ? defaultSettings.corsOrigins
      : origins
          .split(',')
          .map((origin) => origin.trim())
          .filter((origin) => origin !== '');

  return {
    host: text(env, 'PARLIVO_HOST', defaultSettings.host),
    port,
    dataDir: path.resolve(cwd, text(env, 'PARLIVO_DATA_DIR', defaultSettings.dataDir)),
    publicBaseUrl: publicBaseUrl?.replace(/\/$/, ''),
    publicApiKey: text(env, 'PARLIVO_PUBLIC_API_KEY', defaultSettings.publicApiKey),
    userPoolId: text(env, 'PARLIVO_USER_POOL_ID', defaultSettings.userPoolId),
    appClientId: text(env, 'PARLIVO_APP_CLIENT_ID', defaultSettings.appClientId),
    corsOrigins,
    testMode: flag(env, 'PARLIVO_TEST_MODE'),
    textLimit: integer(env, 'PARLIVO_TEXT_LIMIT', defaultSettings.textLimit, 1),
    uploadMaxBytes: integer(env, 'PARLIVO_UPLOAD_MAX_BYTES', defaultSettings.uploadMaxBytes, 1),
    jsonBodyMaxBytes: integer(
      env,
      'PARLIVO_JSON_BODY_MAX_BYTES',
      defaultSettings.jsonBodyMaxBytes,
      1024,
    ),
    uploadUrlTtlSeconds: integer(
      env,
      'PARLIVO_UPLOAD_URL_TTL_SECONDS',
      defaultSettings.uploadUrlTtlSeconds,
      1,
    ),
    downloadUrlTtlSeconds: integer(
      env,
      'PARLIVO_DOWNLOAD_URL_TTL_SECONDS',
      defaultSettings.downloadUrlTtlSeconds,
      1,
    ),
    allowLoopbackFetch: flag(env, 'PARLIVO_ALLOW_LOOPBACK_FETCH'),
    speechWorkers: integer(env, 'PARLIVO_SPEECH_WORKERS', defaultSettings.speechWorkers, 1),
    databaseUrl: databaseUrl(env),
    objectStore: objectStore(env),
    speechLeaseSeconds: integer(
      env,
      'PARLIVO_SPEECH_LEASE_SECONDS',
      defaultSettings.speechLeaseSeconds,
      1,
    ),
    dictationSessions: integer(
      env,
      'PARLIVO_DICTATION_SESSIONS',
      dictationModelSetting(env) === undefined
        ? defaultSettings.fallbackDictationSessions
        : defaultSettings.dictationSessions,
      1,
    ),
    dictationUrlTtlSeconds: integer(
      env,
      'PARLIVO_DICTATION_URL_TTL_SECONDS',
      defaultSettings.dictationUrlTtlSeconds,
      1,
    ),
    dictationSessionsPerUser: integer(
      env,
      'PARLIVO_DICTATION_SESSIONS_PER_USER',
      defaultSettings.dictationSessionsPerUser,
      1,
    ),
    dictationIdleSeconds: integer(
      env,
      'PARLIVO_DICTATION_IDLE_SECONDS',
      defaultSettings.dictationIdleSeconds,
      1,
    ),
    dictationResumeGraceSeconds: integer(
      env,
      'PARLIVO_DICTATION_RESUME_GRACE_SECONDS',
      defaultSettings.dictationResumeGraceSeconds,
      0,
    ),
    dictationEngineIdleSeconds: integer(
      env,
      'PARLIVO_DICTATION_ENGINE_IDLE_SECONDS',
      defaultSettings.dictationEngineIdleSeconds,
      1,
    ),
    speechIdleSeconds: integer(
      env,
      'PARLIVO_SPEECH_IDLE_SECONDS',
      defaultSettings.speechIdleSeconds,
      1,
    ),
    extractionWorkers: integer(
      env,
      'PARLIVO_EXTRACTION_WORKERS',
      defaultSettings.extractionWorkers,
      1,
    ),
    extractionIdleSeconds: integer(
      env,
      'PARLIVO_EXTRACTION_IDLE_SECONDS',
      defaultSettings.extractionIdleSeconds,
      1,
    ),
    extractionWarmWorkers: integer(
      env,
      'PARLIVO_EXTRACTION_WARM_WORKERS',
      defaultSettings.extractionWarmWorkers,
      0,
    ),
    extractionMaxPixels: integer(
      env,
      'PARLIVO_EXTRACTION_MAX_PIXELS',
      defaultSettings.extractionMaxPixels,
      1,
    ),
    audioWaitMs: integer(env, 'PARLIVO_AUDIO_WAIT_MS', defaultSettings.audioWaitMs, 0),
    drainSeconds: integer(env, 'PARLIVO_DRAIN_SECONDS', defaultSettings.drainSeconds, 0),
    speechAttempts: integer(env, 'PARLIVO_SPEECH_ATTEMPTS', defaultSettings.speechAttempts, 1),
    deletedFilesGraceSeconds: integer(
      env,
      'PARLIVO_DELETED_FILES_GRACE_SECONDS',
      defaultSettings.deletedFilesGraceSeconds,
      0,
    ),
    sweepSeconds: integer(env, 'PARLIVO_SWEEP_SECONDS', defaultSettings.sweepSeconds, 1),
    orphanGraceSeconds: integer(
      env,
      'PARLIVO_ORPHAN_GRACE_SECONDS',
      defaultSettings.orphanGraceSeconds,
      0,
    ),
    databaseTimeoutMs: integer(
      env,
      'PARLIVO_DATABASE_TIMEOUT_MS',
      defaultSettings.databaseTimeoutMs,
      100,
    ),
    smtpUrl: smtpUrl(env),
    mailFrom: text(env, 'PARLIVO_MAIL_FROM', defaultSettings.mailFrom),
    modelsDir: modelsDirSetting(env, cwd),
    dictationModel: dictationModelSetting(env),
    dictationPython: dictationPythonSetting(env, cwd),
    voiceModels: voiceModelsSetting(env),
    userQueuedCharacters: integer(
      env,
      'PARLIVO_USER_QUEUED_CHARACTERS',
      defaultSettings.userQueuedCharacters,
      1,
    ),
    guestRecordsPerDay: integer(
      env,
      'PARLIVO_GUEST_RECORDS_PER_DAY',
      defaultSettings.guestRecordsPerDay,
      1,
    ),
    guestAudioBytesPerDay: integer(
      env,
      'PARLIVO_GUEST_AUDIO_BYTES_PER_DAY',
      defaultSettings.guestAudioBytesPerDay,
      1,
    ),
    engineLibraries: engineLibrariesSetting(env),
    pocketsphinx: pocketsphinxSetting(env, cwd),
  };
}
