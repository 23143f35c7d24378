import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { z } from 'zod';
import { exhaustiveSwitchError } from '../exhaustive';
import { IdentityError, messages } from './identity-error';
import type { CodePurpose, IdentityStore, IdentityUser } from './identity-store';
import type { Outbox } from './outbox';
import { hashPassword, verifyAgainstPlaceholder, verifyPassword } from './passwords';
import type { SignInThrottle } from './sign-in-throttle';
import { tokenLifetimeSeconds, type Clock, type TokenService } from './tokens';

export interface IdentityServiceDeps {
  store: IdentityStore;
  tokens: TokenService;
  outbox: Outbox;
  throttle: SignInThrottle;
  /**
   * Gives milliseconds: lifetimes in milliseconds are added to it, and it is divided by 1000 where
   * tokens need seconds. Use it instead of `Date.now()`, so that tests can move time.
   */
  clock: Clock;
  appClientId: string;
  /** Keys the stored hashes of verification codes. */
  codeKey: Buffer;
}

/**
 * The single source for both the type and the runtime check below. A name added here also needs a
 * case in `run`.
 */
export const identityActions = [
  'SignUp',
  'ConfirmSignUp',
  'ResendConfirmationCode',
  'InitiateAuth',
  'GetUser',
  'ForgotPassword',
  'ConfirmForgotPassword',
  'ChangePassword',
] as const;

export type IdentityAction = (typeof identityActions)[number];

export const isIdentityAction = (name: string): name is IdentityAction =>
  (identityActions as readonly string[]).includes(name);

/**
 * Keyed by purpose, so a new CodePurpose does not compile until it is given a lifetime: 24 hours
 * for sign-up, one hour for a reset.
 */
const codeLifetimeMs: Record<CodePurpose, number> = {
  SIGN_UP: 24 * 3600_000,
  FORGOT_PASSWORD: 3600_000,
};
const maxCodeAttempts = 5;
const refreshTokenLifetimeMs = 30 * 24 * 3600_000;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Input = Record<string, unknown>;
type Output = Record<string, unknown>;

const requestBody = z.record(z.string(), z.unknown());

/** A parameter that must be a string that is not empty. */
function required(key: string) {
  const error = `Missing required parameter ${key}`;
  return z.string({ error }).min(1, { error });
}

/** An object of the named required parameters, checked in the order given. */
function requiredParameters<K extends string>(...keys: K[]) {
  return z.object(
    Object.fromEntries(keys.map((key) => [key, required(key)])) as Record<
      K,
      ReturnType<typeof required>
    >,
  );
}

/** An object of strings; entries of other types are left out. */
function stringMap(key: string) {
  return z
    .record(z.string(), z.unknown(), { error: `Missing required parameter ${key}` })
    .transform((value) =>
      Object.fromEntries(
        Object.entries(value).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      ),
    );
}

const attribute = z.object({ Name: z.string(), Value: z.string() });

/** A list of { Name, Value }; entries of another form are left out, a later one wins. */
const attributeList = z
  .array(z.unknown(), { error: 'UserAttributes must be a list' })
  .nullish()
  .transform(
    (items) =>
      new Map(
        (items ?? []).flatMap((item): [string, string][] => {
          const parsed = attribute.safeParse(item);
          return parsed.success ? [[parsed.data.Name, parsed.data.Value]] : [];
        }),
      ),
  );

const clientParameters = requiredParameters('ClientId');
const accessTokenParameters = requiredParameters('AccessToken');
const signUpParameters = requiredParameters('Username', 'Password');
const signUpAttributes = z.object({ UserAttributes: attributeList });
const usernameParameters = requiredParameters('Username');
const confirmSignUpParameters = requiredParameters('Username', 'ConfirmationCode');
const initiateAuthParameters = z.object({
  AuthFlow: required('AuthFlow'),
  AuthParameters: stringMap('AuthParameters'),
});
const confirmForgotPasswordParameters = requiredParameters(
  'Username',
  'ConfirmationCode',
  'Password',
);
const changePasswordParameters = requiredParameters('PreviousPassword', 'ProposedPassword');

/**
 * The parameters `schema` reads from the request, or the protocol's refusal naming the first one
 * wrong; each action reads its parameters in the order it checks them.
 */
function parameters<T>(schema: z.ZodType<T>, input: Input): T {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  throw new IdentityError(
    'InvalidParameterException',
    result.error.issues[0]?.message ?? 'Invalid parameters',
  );
}

const normalizeUsername = (username: string): string => username.trim().toLowerCase();

function checkPasswordPolicy(password: string): void {
  // Spreading counts code points and not UTF-16 units, so one emoji counts as 1 where `length`
  // would often give 2. Lengths 8 and 256 are both accepted.
  const length = [...password].length;
  if (length < 8) throw new IdentityError('InvalidPasswordException', messages.passwordTooShort);
  if (length > 256) throw new IdentityError('InvalidPasswordException', messages.passwordTooLong);
}

function maskedDelivery(address: string): Output {
  const [local = '', domain = ''] = address.split('@');
  return {
    AttributeName: 'email',
    DeliveryMedium: 'EMAIL',
    Destination: `${local.slice(0, 1)}***@${domain.slice(0, 1)}***`,
  };
}

/**
 * Unsalted and fast, which suits refresh tokens made of 48 random bytes, and it gives the same key
 * on every lookup. Passwords need the slow hash from the passwords module instead.
 */
const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/** The user-pool actions; every failure is an IdentityError carrying the protocol's type and message. */
export class IdentityService {
  constructor(private readonly deps: IdentityServiceDeps) {}

  async run(action: IdentityAction, body: unknown): Promise<Output> {
    const parsed = requestBody.safeParse(body);
    if (!parsed.success) {
      throw new IdentityError('SerializationException', 'Request body must be a JSON object');
    }
    const input = parsed.data;
    switch (action) {
      case 'SignUp':
        return this.signUp(input);
      case 'ConfirmSignUp':
        return this.confirmSignUp(input);
      case 'ResendConfirmationCode':
        return this.resendConfirmationCode(input);
      case 'InitiateAuth':
        return this.initiateAuth(input);
      case 'GetUser':
        return this.getUser(input);
      case 'ForgotPassword':
        return this.forgotPassword(input);
      case 'ConfirmForgotPassword':
        return this.confirmForgotPassword(input);
      case 'ChangePassword':
        return this.changePassword(input);
      default:
        return exhaustiveSwitchError(action);
    }
  }

  private checkClient(input: Input): void {
    const { ClientId: clientId } = parameters(clientParameters, input);
    if (clientId !== this.deps.appClientId) {
      throw new IdentityError(
        'ResourceNotFoundException',
        `User pool client ${clientId} does not exist.`,
      );
    }
  }

  private async signUp(input: Input): Promise<Output> {
    this.checkClient(input);
    const { Username: rawUsername, Password: password } = parameters(signUpParameters, input);
    const username = normalizeUsername(rawUsername);
    if (!emailPattern.test(username)) {
      throw new IdentityError('InvalidParameterException', 'Username should be an email.');
    }
    const attrs = parameters(signUpAttributes, input).UserAttributes;
    const name = attrs.get('name');
    if (name === undefined || name.trim() === '') {
      throw new IdentityError(
        'InvalidParameterException',
        'Attributes did not conform to the schema: name: The attribute name is required',
      );
    }
    const email = (attrs.get('email') ?? rawUsername).trim();
    if (!emailPattern.test(email)) {
      throw new IdentityError('InvalidParameterException', messages.invalidEmail);
    }
    if (normalizeUsername(email) !== username) {
      throw new IdentityError(
        'InvalidParameterException',
        'The email attribute must be the same address as the user name.',
      );
    }
    checkPasswordPolicy(password);
    if ((await this.deps.store.findByUsername(username)) !== undefined) {
      throw new IdentityError('UsernameExistsException', messages.userExists);
    }
    const user: IdentityUser = {
      username,
      sub: crypto.randomUUID(),
      email,
      name,
      passwordHash: await hashPassword(password),
      confirmed: false,
    };
    if (!(await this.deps.store.insertUser(user, this.deps.clock()))) {
      throw new IdentityError('UsernameExistsException', messages.userExists);
    }
    await this.sendCode(user, 'SIGN_UP');
    return { UserConfirmed: false, UserSub: user.sub, CodeDeliveryDetails: maskedDelivery(email) };
  }

  private async confirmSignUp(input: Input): Promise<Output> {
    this.checkClient(input);
    const { Username, ConfirmationCode: code } = parameters(confirmSignUpParameters, input);
    const username = normalizeUsername(Username);
    const user = await this.deps.store.findByUsername(username);
    if (user === undefined) throw new IdentityError('CodeMismatchException', messages.codeMismatch);
    if (user.confirmed) {
      throw new IdentityError(
        'NotAuthorizedException',
        'User cannot be confirmed. Current status is CONFIRMED',
      );
    }
    await this.useCode(username, 'SIGN_UP', code);
    await this.deps.store.markConfirmed(username, this.deps.clock());
    return {};
  }

  private async resendConfirmationCode(input: Input): Promise<Output> {
    this.checkClient(input);
    const { Username: rawUsername } = parameters(usernameParameters, input);
    const user = await this.deps.store.findByUsername(normalizeUsername(rawUsername));
    // The same answer whether or not there is an unconfirmed account under that name.
    if (user !== undefined && !user.confirmed) await this.sendCode(user, 'SIGN_UP');
    return { CodeDeliveryDetails: maskedDelivery(user?.email ?? rawUsername.trim()) };
  }

  private async initiateAuth(input: Input): Promise<Output> {
    this.checkClient(input);
    const { AuthFlow: flow, AuthParameters: params } = parameters(initiateAuthParameters, input);
    const clientId = this.deps.appClientId;
    if (flow === 'USER_PASSWORD_AUTH') {
      const username = normalizeUsername(params.USERNAME ?? '');
      const password = params.PASSWORD ?? '';
      if (username === '') {
        throw new IdentityError('InvalidParameterException', 'Missing required parameter USERNAME');
      }
      if (password === '') {
        throw new IdentityError('InvalidParameterException', 'Missing required parameter PASSWORD');
      }
      const user = await this.checkPassword(username, password);
      if (!user.confirmed) {
        throw new IdentityError('UserNotConfirmedException', messages.notConfirmed);
      }
      const refreshToken = crypto.randomBytes(48).toString('base64url');
      const now = this.deps.clock();
      await this.deps.store.deleteExpired(now);
      await this.deps.store.putRefreshToken(
        sha256(refreshToken),
        username,
        clientId,
        now + refreshTokenLifetimeMs,
        now,
      );
      return {
        AuthenticationResult: {
          ...(await this.sessionTokens(user, Math.floor(now / 1000))),
          RefreshToken: refreshToken,
        },
        ChallengeParameters: {},
      };
    }
    if (flow === 'REFRESH_TOKEN_AUTH' || flow === 'REFRESH_TOKEN') {
      const token = params.REFRESH_TOKEN ?? '';
      if (token === '') {
        throw new IdentityError(
          'InvalidParameterException',
          'Missing required parameter REFRESH_TOKEN',
        );
      }
      const stored = await this.deps.store.findRefreshToken(sha256(token));
      const now = this.deps.clock();
      const user = stored && (await this.deps.store.findByUsername(stored.username));
      if (
        stored === undefined ||
        stored.expiresAt <= now ||
        stored.clientId !== clientId ||
        user === undefined ||
        !user.confirmed
      ) {
        throw new IdentityError('NotAuthorizedException', messages.invalidRefreshToken);
      }
      // No new refresh token: the caller keeps the one it sent.
      return {
        AuthenticationResult: await this.sessionTokens(user, Math.floor(now / 1000)),
        ChallengeParameters: {},
      };
    }
    throw new IdentityError('InvalidParameterException', 'Initiate Auth method not supported.');
  }

  /**
   * Username in the answer is the stable `sub`, not the email address; the address is among the
   * attributes.
   */
  private async getUser(input: Input): Promise<Output> {
    const user = await this.userOfAccessToken(input);
    return {
      Username: user.sub,
      UserAttributes: [
        { Name: 'sub', Value: user.sub },
        { Name: 'email_verified', Value: 'true' },
        { Name: 'name', Value: user.name },
        { Name: 'email', Value: user.email },
      ],
    };
  }

  private async forgotPassword(input: Input): Promise<Output> {
    this.checkClient(input);
    const { Username: rawUsername } = parameters(usernameParameters, input);
    const user = await this.deps.store.findByUsername(normalizeUsername(rawUsername));
    // Answered the same way for an unknown address, so the call tells nobody who has an account.
    if (user !== undefined) await this.sendCode(user, 'FORGOT_PASSWORD');
    return { CodeDeliveryDetails: maskedDelivery(user?.email ?? rawUsername.trim()) };
  }

  private async confirmForgotPassword(input: Input): Promise<Output> {
    this.checkClient(input);
    const {
      Username,
      ConfirmationCode: code,
      Password: password,
    } = parameters(confirmForgotPasswordParameters, input);
    const username = normalizeUsername(Username);
    checkPasswordPolicy(password);
    const user = await this.deps.store.findByUsername(username);
    if (user === undefined) throw new IdentityError('CodeMismatchException', messages.codeMismatch);
    await this.useCode(username, 'FORGOT_PASSWORD', code);
    const now = this.deps.clock();
    await this.deps.store.setPassword(username, await hashPassword(password), now);
    // The code proved the address, and sessions made with the old password end.
    await this.deps.store.markConfirmed(username, now);
    await this.deps.store.deleteRefreshTokensOf(username);
    await this.deps.throttle.recordSuccess(username);
    return {};
  }

  private async changePassword(input: Input): Promise<Output> {
    const user = await this.userOfAccessToken(input);
    const { PreviousPassword: previous, ProposedPassword: proposed } = parameters(
      changePasswordParameters,
      input,
    );
    checkPasswordPolicy(proposed);
    await this.checkPassword(user.username, previous);
    await this.deps.store.setPassword(
      user.username,
      await hashPassword(proposed),
      this.deps.clock(),
    );
    return {};
  }

  private async userOfAccessToken(input: Input): Promise<IdentityUser> {
    const { AccessToken: token } = parameters(accessTokenParameters, input);
    const claims = await this.deps.tokens.verifyAccessToken(token);
    const user = claims && (await this.deps.store.findBySub(claims.sub));
    if (claims === undefined || claims.clientId !== this.deps.appClientId || user === undefined) {
      throw new IdentityError('NotAuthorizedException', messages.invalidAccessToken);
    }
    return user;
  }

  /** Unknown users and wrong passwords look alike, in answer and in time. */
  private async checkPassword(username: string, password: string): Promise<IdentityUser> {
    // The lock comes first, so a locked name is refused without a delay, a lookup or a hash, even
    // with the right password.
    const verdict = await this.deps.throttle.check(username);
    if (verdict.locked)
      throw new IdentityError('NotAuthorizedException', messages.attemptsExceeded);
    if (verdict.delayMs > 0) await sleep(verdict.delayMs);
    const user = await this.deps.store.findByUsername(username);
    // For an unknown user the placeholder check does comparable hashing work. Returning early here
    // would make unknown names answer noticeably faster.
    const matches =
      user === undefined
        ? await verifyAgainstPlaceholder(password)
        : await verifyPassword(password, user.passwordHash);
    // The test for `undefined` also means that the placeholder's result can never sign anyone in.
    if (user === undefined || !matches) {
      await this.deps.throttle.recordFailure(username);
      throw new IdentityError('NotAuthorizedException', messages.wrongCredentials);
    }
    await this.deps.throttle.recordSuccess(username);
    return user;
  }

  /**
   * `authTime` is in seconds, as JWT times are, so callers divide the clock's milliseconds by 1000
   * and round down.
   */
  private async sessionTokens(user: IdentityUser, authTime: number): Promise<Output> {
    const clientId = this.deps.appClientId;
    return {
      AccessToken: await this.deps.tokens.issueAccessToken(user, clientId, authTime),
      ExpiresIn: tokenLifetimeSeconds,
      IdToken: await this.deps.tokens.issueIdToken(user, clientId, authTime),
      TokenType: 'Bearer',
    };
  }

  /**
   * Purpose and user name are part of the hashed text, so a hash is of no use for another account
   * or purpose. The key matters because six digits allow only a million codes, which a plain hash
   * would not hide.
   */
  private codeHash(username: string, purpose: CodePurpose, code: string): string {
    return crypto
      .createHmac('sha256', this.deps.codeKey)
      .update(`${purpose}\n${username}\n${code}`)
      .digest('hex');
  }

  private async sendCode(user: IdentityUser, purpose: CodePurpose): Promise<void> {
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const now = this.deps.clock();
    await this.deps.store.putCode(
      user.username,
      purpose,
      this.codeHash(user.username, purpose, code),
      now + codeLifetimeMs[purpose],
    );
    await this.deps.outbox.deliver({ to: user.email, purpose, code, sentAt: now });
  }

  /** Consumes the live code, or fails; a code dies after a few wrong tries. */
  private async useCode(username: string, purpose: CodePurpose, code: string): Promise<void> {
    const stored = await this.deps.store.getCode(username, purpose);
    // With a limit of 5, the fifth wrong try still gets compared and counted; from the sixth on,
    // even the right code is refused here.
    if (stored === undefined || stored.failedAttempts >= maxCodeAttempts) {
      throw new IdentityError('CodeMismatchException', messages.codeMismatch);
    }
    // Expiry is tested before the comparison, so a wrong code also gets the "expired" answer once
    // the time is up.
    if (stored.expiresAt <= this.deps.clock()) {
      await this.deps.store.deleteCode(username, purpose);
      throw new IdentityError('ExpiredCodeException', messages.codeExpired);
    }
    const expected = Buffer.from(stored.codeHash, 'hex');
    // Trimming forgives spaces from copying. Both buffers hold 32 bytes of SHA-256 output, and
    // `timingSafeEqual` throws if the lengths differ.
    const actual = Buffer.from(this.codeHash(username, purpose, code.trim()), 'hex');
    if (!crypto.timingSafeEqual(expected, actual)) {
      // The store receives the limit and does the counting itself, rather than being handed
      // `failedAttempts + 1`, which simultaneous tries could compute from the same old value.
      await this.deps.store.countFailedCode(username, purpose, maxCodeAttempts);
      throw new IdentityError('CodeMismatchException', messages.codeMismatch);
    }
    // A code is used once, also when it is sent through two instances at the same moment.
    if (!(await this.deps.store.deleteCode(username, purpose))) {
      // The code was correct, but another request deleted it first, so this one must not go on to
      // change the account.
      throw new IdentityError('CodeMismatchException', messages.codeMismatch);
    }
  }
}
