/*
 * Runs the app's real injection setup against test boxes, a temporary folder and an in-memory
 * IndexedDB, then checks what the container hands out. Every test gets its own boxes and folder,
 * and both are released afterwards.
 */
import { IDBFactory } from 'fake-indexeddb';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container } from '../../core';
import { IFileRepository } from '../../domain/file/i-file-repository';
import { IRecordRepository } from '../../domain/records/i-record-repository';
import { ISettingsRepository } from '../../domain/settings/i-settings-repository';
import { ITextRepository } from '../../domain/text/i-text-repository';
import { IUserRepository } from '../../domain/user/i-user-repository';
import { configureInjection } from '../../injection';
import { NodeDocumentsDirectory } from '../../platform/documents-directory/node-documents-directory';
import { IndexedDbGuestIdentity } from '../../platform/guest-identity';
import { MediaSessionBackgroundAudio } from '../../platform/media/background-audio';
import { openTestBoxes, type TestBoxes } from '../../test-support/data-access-fixtures';
import { HttpClient } from '../core/http-client';

let boxes: TestBoxes;
let root: string;

beforeEach(async () => {
  boxes = await openTestBoxes();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-wiring-'));
});
afterEach(async () => {
  await boxes.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the data access registrations', () => {
  it('build each repository once, on first request, over the shared HTTP client', async () => {
    const container = new Container();
    await configureInjection(container, {
      boxStore: boxes.store,
      backgroundAudio: new MediaSessionBackgroundAudio(),
      documentsDirectory: new NodeDocumentsDirectory(root),
      guestIdentity: new IndexedDbGuestIdentity({ indexedDB: new IDBFactory() }),
    });

    const records = container.get(IRecordRepository);

    expect(container.get(IRecordRepository)).toBe(records);
    // Asking twice and comparing with toBe checks object identity. A second instance of a
    // repository would bring its own in-memory state, which could drift from the first one's.
    for (const key of [
      IUserRepository,
      IFileRepository,
      ISettingsRepository,
      ITextRepository,
      HttpClient,
    ]) {
      expect(container.get<unknown>(key)).toBe(container.get<unknown>(key));
    }
    // Written straight into the box after the repository was built. It is still found, because
    // initializeRecords reads the box keys when it is called and not at construction.
    boxes.records.put(
      'r1',
      JSON.stringify({
        userId: '$g',
        recordId: 'r1',
        recordName: 'n',
        recordType: 'TRANSCRIPT',
        textKey: 't.txt',
        isDeleted: false,
        isTruncated: false,
        timestamp: 1,
        wordsCount: 1,
      }),
    );
    // The owner "$g" counts as a guest. With no user held, the stored records come back without a
    // request, so the test needs no backend.
    const listed = await records.initializeRecords();
    expect(listed.isSome() && listed.value.map((r) => r.recordId)).toEqual(['r1']);
  });
});
