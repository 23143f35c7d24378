import type { Option } from '../../core';
import type { User } from '../../domain/user/user';
import type { Box } from '../../platform/box-store';
import type { HttpHeaders } from './http-client';

/** The two settings every backend request uses (the app's build settings provide them). */
export interface BackendSettings {
  /** Scheme and host, no path: every backend path is appended to it directly. */
  readonly backendBaseUrl: string;
  /** The "Authorization" value of guest and public requests; public by design. */
  readonly publicApiKey: string;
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
    return `${this.settings.backendBaseUrl.replace(/\/+$/, '')}${path}`;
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
