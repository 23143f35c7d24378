import type { ICognitoStorage } from 'amazon-cognito-identity-js';

// The identity-service client for the user pool: a promise face over the user-pool library, with
// its token cache held in memory only. The box "auth" is the one persistent record of a session.

export interface IdentityPoolSettings {
  /** A region, an underscore and an id; the region is the part before the first underscore. */
  readonly userPoolId: string;
  readonly appClientId: string;
  /** Where the user-pool protocol is served; empty for the region's public endpoint. */
  readonly endpoint: string;
}

/** The tokens of one session. Never logged: each of them is a credential. */
export interface IdentitySession {
  readonly idToken: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

export interface IdentityAttribute {
  readonly name: string;
  readonly value: string;
}

/** An error answered by the service (or by the client), with the service's error code. */
export interface IdentityClientError extends Error {
  readonly code: string;
  readonly statusCode?: number;
}

export function isIdentityClientError(error: unknown): error is IdentityClientError {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
}

/** The sign-in stopped at a challenge (new password, MFA, ...) that this app does not answer. */
export class IdentityChallengeError extends Error {
  constructor(readonly challengeName: string) {
    super(`Unanswered sign-in challenge ${challengeName}`);
    this.name = 'IdentityChallengeError';
  }
}

/** A plain in-memory key-value store: nothing of the client's state survives the process. */
export class MemoryTokenStorage implements ICognitoStorage {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }

  get size(): number {
    return this.items.size;
  }
}

/** What a user handle does; the library's handle and the face below both offer it. */
export interface IdentityUserOperations {
  readonly username: string;
  readonly session: IdentitySession | null;
  confirmRegistration(code: string): Promise<void>;
  resendConfirmationCode(): Promise<void>;
  /** InitiateAuth with the flow "USER_PASSWORD_AUTH". */
  authenticateWithPassword(password: string): Promise<IdentitySession>;
  /** InitiateAuth with "REFRESH_TOKEN_AUTH"; without a new refresh token the sent one is kept. */
  refreshSession(refreshToken: string): Promise<IdentitySession>;
  /** GetUser with the session's access token. */
  getUserAttributes(): Promise<IdentityAttribute[]>;
  forgotPassword(): Promise<void>;
  /** ConfirmForgotPassword. */
  confirmPassword(code: string, newPassword: string): Promise<void>;
  changePassword(oldPassword: string, newPassword: string): Promise<void>;
  /** Forgets the session on this device; nothing is sent and no token is revoked. */
  signOut(): void;
}

type Library = typeof import('./identity-pool-library');

/** A library that could not be fetched is a lost connection, as a request would have been. */
function unreachable(cause: unknown): IdentityClientError {
  const error = new Error('Network error', { cause }) as Error & { code: string };
  error.code = 'NetworkError';
  return error;
}

/** One user of the pool: the user name, plus the live session once signed in. */
export class IdentityUser implements IdentityUserOperations {
  // Each handle keeps its own cache, so signing out one handle forgets all of its state.
  readonly storage = new MemoryTokenStorage();
  private loaded: IdentityUserOperations | null = null;
  private readonly handle: Promise<IdentityUserOperations>;

  constructor(
    readonly username: string,
    pool: Promise<InstanceType<Library['LibraryPool']>>,
  ) {
    this.handle = pool.then((library) => {
      this.loaded = library.user(username, this.storage);
      return this.loaded;
    });
    // A failed load is reported by the first operation that waits for it.
    this.handle.catch(() => undefined);
  }

  get session(): IdentitySession | null {
    return this.loaded?.session ?? null;
  }

  async confirmRegistration(code: string): Promise<void> {
    return (await this.handle).confirmRegistration(code);
  }

  async resendConfirmationCode(): Promise<void> {
    return (await this.handle).resendConfirmationCode();
  }

  async authenticateWithPassword(password: string): Promise<IdentitySession> {
    return (await this.handle).authenticateWithPassword(password);
  }

  async refreshSession(refreshToken: string): Promise<IdentitySession> {
    return (await this.handle).refreshSession(refreshToken);
  }

  async getUserAttributes(): Promise<IdentityAttribute[]> {
    return (await this.handle).getUserAttributes();
  }

  async forgotPassword(): Promise<void> {
    return (await this.handle).forgotPassword();
  }

  async confirmPassword(code: string, newPassword: string): Promise<void> {
    return (await this.handle).confirmPassword(code, newPassword);
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    return (await this.handle).changePassword(oldPassword, newPassword);
  }

  signOut(): void {
    if (this.loaded) this.loaded.signOut();
    else this.storage.clear();
  }
}

export class IdentityPool {
  private library: Promise<InstanceType<Library['LibraryPool']>> | null = null;

  constructor(readonly settings: IdentityPoolSettings) {}

  user(username: string): IdentityUser {
    return new IdentityUser(username, this.loadLibrary());
  }

  /** SignUp with the attributes in the given order; the service then mails the code. */
  async signUp(
    username: string,
    password: string,
    attributes: readonly IdentityAttribute[],
  ): Promise<void> {
    return (await this.loadLibrary()).signUp(username, password, attributes);
  }

  private loadLibrary(): Promise<InstanceType<Library['LibraryPool']>> {
    if (this.library === null) {
      const loading = import('./identity-pool-library').then(
        (library) => new library.LibraryPool(this.settings),
        (error: unknown) => {
          // Tried again on the next use, when the connection may be back.
          this.library = null;
          throw unreachable(error);
        },
      );
      this.library = loading;
    }
    return this.library;
  }
}
