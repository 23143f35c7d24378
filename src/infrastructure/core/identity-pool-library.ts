import {
  AuthenticationDetails,
  CognitoAccessToken,
  CognitoIdToken,
  CognitoRefreshToken,
  CognitoUser,
  CognitoUserAttribute,
  CognitoUserPool,
  CognitoUserSession,
  type ICognitoStorage,
} from 'amazon-cognito-identity-js';
import { asJsonObject, optionalString, requireString } from '../../core';
import {
  IdentityChallengeError,
  MemoryTokenStorage,
  type IdentityAttribute,
  type IdentityPoolSettings,
  type IdentitySession,
  type IdentityUserOperations,
} from './identity-pool-parts';

// The user-pool library behind the identity-service client. It is loaded on first use, so a
// visitor who has not signed in yet never downloads it.

function sessionOf(session: CognitoUserSession): IdentitySession {
  return {
    idToken: session.getIdToken().getJwtToken(),
    accessToken: session.getAccessToken().getJwtToken(),
    refreshToken: session.getRefreshToken().getToken(),
  };
}

function settle<T>(resolve: (value: T) => void, reject: (error: unknown) => void) {
  return (error: unknown, value: T): void => {
    if (error) reject(error);
    else resolve(value);
  };
}

/** One user of the pool over the library: the user name, plus the live session once signed in. */
export class LibraryUser implements IdentityUserOperations {
  private readonly user: CognitoUser;

  constructor(
    private readonly pool: CognitoUserPool,
    private readonly client: PoolClient,
    readonly username: string,
    storage: ICognitoStorage,
  ) {
    this.user = new CognitoUser({ Username: username, Pool: pool, Storage: storage });
  }

  get session(): IdentitySession | null {
    const session = this.user.getSignInUserSession();
    return session === null ? null : sessionOf(session);
  }

  confirmRegistration(code: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.user.confirmRegistration(
        code,
        false,
        settle<unknown>(() => resolve(), reject),
      );
    });
  }

  resendConfirmationCode(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.user.resendConfirmationCode(settle<unknown>(() => resolve(), reject));
    });
  }

  /** InitiateAuth with the flow "USER_PASSWORD_AUTH". */
  authenticateWithPassword(password: string): Promise<IdentitySession> {
    this.user.setAuthenticationFlowType('USER_PASSWORD_AUTH');
    const details = new AuthenticationDetails({ Username: this.username, Password: password });
    return new Promise((resolve, reject) => {
      const unanswered = (challengeName: string) => () =>
        reject(new IdentityChallengeError(challengeName));
      this.user.authenticateUser(details, {
        // An unconfirmed account fails with the code "UserNotConfirmedException"; the flag passed
        // here concerns remembered devices, which this pool does not use.
        onSuccess: (session) => resolve(sessionOf(session)),
        onFailure: reject,
        newPasswordRequired: unanswered('NEW_PASSWORD_REQUIRED'),
        mfaRequired: unanswered('SMS_MFA'),
        totpRequired: unanswered('SOFTWARE_TOKEN_MFA'),
        customChallenge: unanswered('CUSTOM_CHALLENGE'),
        mfaSetup: unanswered('MFA_SETUP'),
        selectMFAType: unanswered('SELECT_MFA_TYPE'),
      });
    });
  }

  /** InitiateAuth with "REFRESH_TOKEN_AUTH"; without a new refresh token the sent one is kept. */
  refreshSession(refreshToken: string): Promise<IdentitySession> {
    // One request, not the library's own refresh: that one retries every failure for several
    // seconds, a rejected token included, and the caller tries again at the next start anyway.
    const request = {
      ClientId: this.pool.getClientId(),
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      AuthParameters: { REFRESH_TOKEN: refreshToken },
    };
    return new Promise((resolve, reject) => {
      this.client.request('InitiateAuth', request, (error, answer) => {
        if (error) {
          reject(error);
          return;
        }
        try {
          const result = asJsonObject(
            asJsonObject(answer, 'InitiateAuth answer').AuthenticationResult,
            'AuthenticationResult',
          );
          const session = new CognitoUserSession({
            IdToken: new CognitoIdToken({ IdToken: requireString(result, 'IdToken') }),
            AccessToken: new CognitoAccessToken({
              AccessToken: requireString(result, 'AccessToken'),
            }),
            RefreshToken: new CognitoRefreshToken({
              RefreshToken: optionalString(result, 'RefreshToken') ?? refreshToken,
            }),
          });
          this.user.setSignInUserSession(session);
          resolve(sessionOf(session));
        } catch (malformed) {
          reject(malformed);
        }
      });
    });
  }

  /** GetUser with the session's access token. */
  getUserAttributes(): Promise<IdentityAttribute[]> {
    return new Promise((resolve, reject) => {
      this.user.getUserAttributes(
        settle<CognitoUserAttribute[] | undefined>((attributes) => {
          resolve((attributes ?? []).map((a) => ({ name: a.getName(), value: a.getValue() })));
        }, reject),
      );
    });
  }

  forgotPassword(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.user.forgotPassword({ onSuccess: () => resolve(), onFailure: reject });
    });
  }

  /** ConfirmForgotPassword. */
  confirmPassword(code: string, newPassword: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.user.confirmPassword(code, newPassword, {
        onSuccess: () => resolve(),
        onFailure: reject,
      });
    });
  }

  changePassword(oldPassword: string, newPassword: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.user.changePassword(
        oldPassword,
        newPassword,
        settle<unknown>(() => resolve(), reject),
      );
    });
  }

  /** Forgets the session on this device; nothing is sent and no token is revoked. */
  signOut(): void {
    this.user.signOut();
  }
}

type RequestCallback = (error: unknown, answer: unknown) => void;

/** The pool's protocol client, which sends one action and answers once, without retrying. */
interface PoolClient {
  request(action: string, params: object, callback: RequestCallback): void;
}

function clientOf(pool: CognitoUserPool): PoolClient {
  // Not in the library's declared types, but present on every pool of the pinned version.
  const client = (pool as unknown as { client?: Partial<PoolClient> }).client;
  if (typeof client?.request !== 'function') throw new Error('The user pool has no request client');
  return client as PoolClient;
}

export class LibraryPool {
  private readonly pool: CognitoUserPool;
  private readonly client: PoolClient;

  constructor(readonly settings: IdentityPoolSettings) {
    this.pool = new CognitoUserPool({
      UserPoolId: settings.userPoolId,
      ClientId: settings.appClientId,
      ...(settings.endpoint === '' ? {} : { endpoint: settings.endpoint }),
      Storage: new MemoryTokenStorage(),
      // No device fingerprinting: the app sends only what the protocol needs.
      AdvancedSecurityDataCollectionFlag: false,
    });
    this.client = clientOf(this.pool);
  }

  /** Each handle keeps its own cache, so it never picks up another user's name or tokens. */
  user(username: string, storage: ICognitoStorage): LibraryUser {
    return new LibraryUser(this.pool, this.client, username, storage);
  }

  /** SignUp with the attributes in the given order; the service then mails the code. */
  signUp(
    username: string,
    password: string,
    attributes: readonly IdentityAttribute[],
  ): Promise<void> {
    const list = attributes.map((a) => new CognitoUserAttribute({ Name: a.name, Value: a.value }));
    return new Promise((resolve, reject) => {
      this.pool.signUp(
        username,
        password,
        list,
        [],
        settle<unknown>(() => resolve(), reject),
      );
    });
  }
}
