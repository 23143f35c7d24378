// The identity-service client for the user pool: a promise face over the user-pool library, with
// its token cache held in memory only. The box "auth" is the one persistent record of a session.

import {
  IdentityChallengeError,
  isIdentityClientError,
  MemoryTokenStorage,
  type IdentityAttribute,
  type IdentityClientError,
  type IdentityPoolSettings,
  type IdentitySession,
  type IdentityUserOperations,
} from './identity-pool-parts';

export {
  IdentityChallengeError,
  isIdentityClientError,
  MemoryTokenStorage,
  type IdentityAttribute,
  type IdentityClientError,
  type IdentityPoolSettings,
  type IdentitySession,
  type IdentityUserOperations,
};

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
