import { expect } from '@playwright/test';
import { signInUser } from '../../backend/test-support/backend-harness';
import type { ClientRecord, LibraryRecord } from '../../backend/records/record';
import { backendUrl, clientId } from './backend';
import { whileTheTestRuns } from './app';

/** A signed-in caller of the test backend, for setting up and checking records. */
export interface BackendSession {
  readonly idToken: string;
  readonly userId: string;
}

/** A record object: as the backend answers it, or as a test writes one (without the backend's own parts). */
export type StoredRecord = ClientRecord & Partial<Pick<LibraryRecord, 'preview' | 'durationMs'>>;

export async function backendSession(email: string, password: string): Promise<BackendSession> {
  const { idToken } = await signInUser(
    { identityEndpoint: `${backendUrl()}/identity/`, clientId },
    email,
    password,
  );
  const claims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8')) as {
    sub: string;
  };
  return { idToken, userId: claims.sub };
}

async function call<T>(
  session: BackendSession,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${backendUrl()}${path}`, {
    method,
    headers: { Authorization: session.idToken, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  expect(response.status, `${method} ${path}: ${JSON.stringify(answer)}`).toBe(200);
  return answer as T;
}

/** A dictation record with its text stored, made by the backend. */
export function createTranscript(
  session: BackendSession,
  recordName: string,
  text: string,
): Promise<StoredRecord> {
  return call(session, 'POST', '/text', { userId: session.userId, recordName, text });
}

/** An audio record: the backend stores the text and voices it in the background. */
export function createAudio(
  session: BackendSession,
  recordName: string,
  text: string,
  originalTextForm: StoredRecord['originalTextForm'] = 'TEXT',
): Promise<StoredRecord> {
  return call(session, 'POST', '/text', {
    userId: session.userId,
    recordName,
    languageCode: 'en-US',
    voiceId: 'Joanna',
    text,
    originalTextForm,
  });
}

/** Stores the record as given, replacing the backend's copy. */
export function saveRecord(session: BackendSession, record: StoredRecord): Promise<StoredRecord> {
  return call(session, 'POST', '/record', record);
}

/** The caller's records that are not deleted. */
export function listRecords(session: BackendSession): Promise<StoredRecord[]> {
  return call(session, 'GET', `/record?userId=${encodeURIComponent(session.userId)}`);
}

const publicApiKey = '6f1c9a52-3d4e-4b7a-9c21-8e5f0d7a1b34';

/** Waits until the backend has voiced the record and its audio file can be downloaded. */
export async function audioReady(record: StoredRecord): Promise<void> {
  const key = record.audioKey;
  if (key === null) throw new Error(`${record.recordName} has no audio`);
  await expect
    .poll(async () => {
      const response = await fetch(
        `${backendUrl()}/public/file?fileKey=${encodeURIComponent(key)}`,
        { headers: { Authorization: publicApiKey } },
      );
      if (response.status !== 200) return response.status;
      // An audio still being voiced can be fetched already, but is not whole yet.
      const address = (await response.json()) as { isComplete?: boolean };
      return address.isComplete === false ? 'voicing' : 200;
    }, whileTheTestRuns)
    .toBe(200);
}
