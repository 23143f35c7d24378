/*
 * Builds the deployment settings from an environment object. readConfig finds each variable's name
 * through `variables` and falls back to the same field of defaultConfig; `config` is the result
 * for import.meta.env, computed once when the module loads.
 */
import { token } from './core';

/** Deployment settings, fixed at build time from VITE_* variables; defaults reach the local backend. */
export interface AppConfig {
  readonly backendBaseUrl: string;
  /** Public by design: it only admits the guest endpoints. */
  readonly publicApiKey: string;
  readonly identityUserPoolId: string;
  readonly identityClientId: string;
  readonly identityEndpoint: string;
  readonly supportEmailAddress: string;
  readonly appVersion: string;
  readonly appBuildNumber: string;
}

/**
 * Shares its name with the interface, so one import serves as both the type and the container key.
 */
export const AppConfig = token<AppConfig>('AppConfig');

/**
 * The two `__APP_` names are globals that must be defined by the time this module loads, or
 * evaluating it throws.
 */
export const defaultConfig: AppConfig = {
  backendBaseUrl: 'http://127.0.0.1:8787',
  publicApiKey: '6f1c9a52-3d4e-4b7a-9c21-8e5f0d7a1b34',
  identityUserPoolId: 'us-east-1_ParlivoLocal',
  identityClientId: '5p2lv0l0ca1c1i3ntparlivo01',
  identityEndpoint: 'http://127.0.0.1:8787/identity/',
  supportEmailAddress: 'support@parlivo.app',
  appVersion: __APP_VERSION__,
  appBuildNumber: __APP_BUILD_NUMBER__,
};

/**
 * Only the fields listed here can be overridden; a new one also needs a line in the object
 * readConfig returns.
 */
const variables = {
  backendBaseUrl: 'VITE_BACKEND_BASE_URL',
  publicApiKey: 'VITE_PUBLIC_API_KEY',
  identityUserPoolId: 'VITE_IDENTITY_USER_POOL_ID',
  identityClientId: 'VITE_IDENTITY_CLIENT_ID',
  identityEndpoint: 'VITE_IDENTITY_ENDPOINT',
  supportEmailAddress: 'VITE_SUPPORT_EMAIL_ADDRESS',
} as const;

/** Settings from a build environment; unset or empty variables keep their defaults. */
export function readConfig(env: { readonly [name: string]: unknown }): AppConfig {
  const read = (key: keyof typeof variables): string => {
    const value = env[variables[key]];
    // The trimmed text is what gets stored: ' k ' becomes 'k', while '  ' or a non-string gives
    // the default.
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : defaultConfig[key];
  };
  return {
    backendBaseUrl: read('backendBaseUrl'),
    publicApiKey: read('publicApiKey'),
    identityUserPoolId: read('identityUserPoolId'),
    identityClientId: read('identityClientId'),
    identityEndpoint: read('identityEndpoint'),
    supportEmailAddress: read('supportEmailAddress'),
    appVersion: defaultConfig.appVersion,
    appBuildNumber: defaultConfig.appBuildNumber,
  };
}

export const config: AppConfig = readConfig(import.meta.env);
