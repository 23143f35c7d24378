import { token, type Option } from '../../core';
import type { User } from '../../domain/user/user';
import type { Box } from '../../platform/box-store';
import type { HttpHeaders } from './http-client';

export interface BackendSettings {
  /** Scheme and host, no path: every backend path is appended to it directly. */
  readonly backendBaseUrl: string;
  /** The "Authorization" value of guest and public requests; public by design. */
  readonly publicApiKey: string;
}
export const BackendSettings = token<BackendSettings>('BackendSettings');

export const defaultBackendSettings: BackendSettings = Object.freeze({
  backendBaseUrl: 'http://127.0.0.1:8787',
  publicApiKey: '6f1c9a52-3d4e-4b7a-9c21-8e5f0d7a1b34',
});

/** The build's settings (VITE_BACKEND_BASE_URL, VITE_PUBLIC_API_KEY), else the local defaults. */
export function backendSettingsFromEnv(
  env: { readonly [name: string]: unknown } = import.meta.env ?? {},
): BackendSettings {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === 'string' && value !== '' ? value : fallback;
  };
  return {
    backendBaseUrl: text('VITE_BACKEND_BASE_URL', defaultBackendSettings.backendBaseUrl).replace(
      /\/+$/,
      '',
    ),
    publicApiKey: text('VITE_PUBLIC_API_KEY', defaultBackendSettings.publicApiKey),
  };
}

/** Where a request goes and how it is authorised. */
export interface RequestTarget {
  readonly url: string;
  readonly headers: HttpHeaders;
}

/**
 * Builds backend addresses and their single "Authorization" header. The identity token is read
 * from the box "auth" each time a request is built, never cached here.
 */
export class BackendAccess {
  constructor(
    private readonly settings: BackendSettings,
    private readonly authBox: Box,
  ) {}

  url(path: string): string {
    return `${this.settings.backendBaseUrl}${path}`;
  }

  /** Public endpoints, always authorised with the public API key. */
  publicTarget(path: string): RequestTarget {
    return { url: this.url(path), headers: { Authorization: this.settings.publicApiKey } };
  }

  /** Signed-in-only endpoints, authorised with the raw identity token. */
  identityTarget(path: string): RequestTarget {
    return { url: this.url(path), headers: { Authorization: this.authBox.get('idToken') ?? '' } };
  }

  /**
   * Chosen by mode: a held user means the plain path with the identity token; a guest means the
   * path under "/public" with the public API key.
   */
  targetByMode(user: Option<User>, path: string): RequestTarget {
    return user.isSome() ? this.identityTarget(path) : this.publicTarget(`/public${path}`);
  }
}
