import { debugLog, describeError, none, some, type Option } from '../../core';
import type { IUserRepository } from '../../domain/user/i-user-repository';
import { User } from '../../domain/user/user';
import type { BackendAccess } from '../core/backend-access';
import { logHttpFailure, type HttpClient, type HttpResponse } from '../core/http-client';
import { UserDto } from './user-dto';

const caller = 'UserRepository';

/** Holds the signed-in user's backend record in memory; it is never persisted. */
export class UserRepository implements IUserRepository {
  private held: Option<User> = none();

  constructor(
    private readonly http: HttpClient,
    private readonly backend: BackendAccess,
  ) {}

  get user(): Option<User> {
    return this.held;
  }

  initializeUserData(userId: string): Promise<Option<User>> {
    return this.load(userId);
  }

  async createUserData(email: string, name: string, userId: string): Promise<Option<User>> {
    const user = new User({ userId, name, email });
    const target = this.backend.identityTarget('/user');
    const result = await this.http.post(target.url, UserDto.fromDomain(user).toJson(), {
      headers: target.headers,
    });
    result.fold(
      (failure) => logHttpFailure(caller, failure),
      () => {
        this.held = some(user);
      },
    );
    return this.held;
  }

  refreshUserData(): Promise<Option<User>> {
    return this.held.fold(
      () => Promise.resolve(this.held),
      (user) => this.load(user.userId),
    );
  }

  clearUserData(): void {
    this.held = none();
  }

  private async load(userId: string): Promise<Option<User>> {
    const target = this.backend.identityTarget('/user');
    const result = await this.http.get(target.url, { query: { userId }, headers: target.headers });
    if (result.isLeft()) {
      logHttpFailure(caller, result.value);
      return this.held;
    }
    // A body that is not a user is treated like a failed request: logged, held value unchanged,
    // so a misbehaving backend cannot break sign-in or the record flow with a thrown error.
    const user = readUser(result.value);
    if (user !== null) this.held = some(user);
    return this.held;
  }
}

function readUser(response: HttpResponse): User | null {
  try {
    return UserDto.fromJson(response.data).toDomain();
  } catch (error) {
    // A JSON parser's message may quote the body; name the fault only.
    const fault = error instanceof SyntaxError ? 'malformed JSON' : describeError(error);
    debugLog(`${caller}: GET /user answered an unreadable user: ${fault}`);
    return null;
  }
}
