import { IDBFactory } from 'fake-indexeddb';
import type { TestBackend } from '../../backend/test-support/backend-harness';
import type { Either } from '../core';
import { FileKey } from '../domain/core';
import type { Record } from '../domain/records/record';
import type { RecordFailure } from '../domain/records/record-failure';
import { BackendAccess } from '../infrastructure/core/backend-access';
import type {
  HttpClient,
  HttpFailure,
  HttpRequest,
  HttpResponse,
} from '../infrastructure/core/http-client';
import { FileRepository } from '../infrastructure/file/file-repository';
import { ListeningProgressRepository } from '../infrastructure/records/listening-progress-repository';
import { RecordRepository } from '../infrastructure/records/record-repository';
import {
  BackendRecordTextSearch,
  DeviceRecordTextSearch,
  RecordTextSearch,
} from '../infrastructure/records/record-text-search';
import { SettingsRepository } from '../infrastructure/settings/settings-repository';
import { TextRepository } from '../infrastructure/text/text-repository';
import { UserRepository } from '../infrastructure/user/user-repository';
import { NodeDocumentsDirectory } from '../platform/documents-directory/node-documents-directory';
import { IndexedDbGuestIdentity } from '../platform/guest-identity';
import {
  openDataAccessFixture,
  RecordingHttpClient,
  settingsFor,
  signedInCaller,
  type SignedInCaller,
  type TestBoxes,
} from './data-access-fixtures';

/** One answered request: path, query and the status (null for a dropped connection). */
export interface Answer {
  readonly method: string;
  readonly path: string;
  readonly query: { readonly [name: string]: string | number };
  readonly status: number | null;
}

/** The recording client that also keeps the status of every answer. */
export class AnsweredHttpClient extends RecordingHttpClient {
  readonly answers: Answer[] = [];

  override async send(request: HttpRequest): Promise<Either<HttpFailure, HttpResponse>> {
    const result = await super.send(request);
    this.answers.push({
      method: request.method,
      path: new URL(request.url).pathname,
      query: request.query ?? {},
      status: result.fold(
        (failure) => failure.status,
        (response) => response.status,
      ),
    });
    return result;
  }
}

/** What the app's repositories stand on in a test. */
export interface RepositoryGround {
  readonly backend: TestBackend;
  readonly boxes: TestBoxes;
  readonly client: HttpClient;
  readonly documentsRoot: string;
  /** Where the record repository's own requests go; the backend when absent. */
  readonly recordsBaseUrl?: string;
}

/** The app's real repositories, wired as the app wires them. */
export interface AppRepositories {
  readonly users: UserRepository;
  readonly settings: SettingsRepository;
  readonly files: FileRepository;
  readonly records: RecordRepository;
  readonly progress: ListeningProgressRepository;
  readonly textSearch: RecordTextSearch;
  readonly texts: TextRepository;
}

export function appRepositories(ground: RepositoryGround): AppRepositories {
  const { backend, boxes, client } = ground;
  const access = new BackendAccess(settingsFor(backend), boxes.auth);
  const recordsAccess =
    ground.recordsBaseUrl === undefined
      ? access
      : new BackendAccess(
          { ...settingsFor(backend), backendBaseUrl: ground.recordsBaseUrl },
          boxes.auth,
        );
  const guest = new IndexedDbGuestIdentity({ indexedDB: new IDBFactory() });
  const users = new UserRepository(client, access);
  const settings = new SettingsRepository(boxes.settings);
  const files = new FileRepository(
    client,
    access,
    new NodeDocumentsDirectory(ground.documentsRoot),
  );
  const progress = new ListeningProgressRepository(boxes.store);
  const records = new RecordRepository(
    users,
    files,
    settings,
    client,
    recordsAccess,
    guest,
    boxes.store,
    progress,
  );
  const textSearch = new RecordTextSearch(
    users,
    new BackendRecordTextSearch(client, recordsAccess),
    new DeviceRecordTextSearch(files, records),
  );
  const texts = new TextRepository(users, files, client, access);
  return { users, settings, files, records, progress, textSearch, texts };
}

/** Holds the caller as the signed-in user: its token in the auth box, its user object loaded. */
export async function signInAs(
  boxes: TestBoxes,
  users: UserRepository,
  caller: SignedInCaller,
): Promise<void> {
  boxes.auth.put('idToken', caller.idToken);
  await users.initializeUserData(caller.userId);
}

/** A record made for a test's set-up; a refusal ends the test there. */
export async function madeRecord(making: Promise<Either<RecordFailure, Record>>): Promise<Record> {
  const made = await making;
  if (made.isLeft()) throw new Error('the backend refused a record');
  return made.value;
}

/**
 * The record as if made on another device: this device drops the copy of the text it kept when
 * it made it, so the text is what a first opening fetches.
 */
export async function madeElsewhere(
  stack: Pick<AppRepositories, 'files'>,
  making: Promise<Either<RecordFailure, Record>>,
): Promise<Record> {
  const record = await madeRecord(making);
  await stack.files.deleteFileFromFileKey(new FileKey(record.textKey));
  return record;
}

/** The real repositories of the app over a spawned backend, fresh boxes and a temporary folder. */
export interface FeatureStack extends AppRepositories {
  readonly boxes: TestBoxes;
  readonly client: AnsweredHttpClient;
  readonly documentsRoot: string;
  /** Holds the caller as the signed-in user. */
  signIn(caller: SignedInCaller): Promise<void>;
  /** Signs in a new confirmed user of the backend, and answers it. */
  signInNewCaller(): Promise<SignedInCaller>;
  close(): Promise<void>;
}

export async function openFeatureStack(backend: TestBackend): Promise<FeatureStack> {
  const client = new AnsweredHttpClient();
  const fixture = await openDataAccessFixture({
    folderPrefix: 'parlivo-feature-',
    captureDiagnostics: false,
    client,
  });
  const { boxes, folder: documentsRoot } = fixture;
  const repositories = appRepositories({ backend, boxes, client, documentsRoot });
  return {
    boxes,
    client,
    documentsRoot,
    ...repositories,
    signIn: (caller) => signInAs(boxes, repositories.users, caller),
    async signInNewCaller() {
      const caller = await signedInCaller(backend);
      await signInAs(boxes, repositories.users, caller);
      return caller;
    },
    async close() {
      // Copies still being written would land in a folder being removed.
      await repositories.files.settled();
      await fixture.close();
    },
  };
}
