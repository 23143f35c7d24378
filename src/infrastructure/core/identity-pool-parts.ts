// What the identity-pool client and the library loaded behind it share; apart from both, so
// that neither imports the other.
import type { ICognitoStorage } from 'amazon-cognito-identity-js';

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
