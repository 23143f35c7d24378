/*
 * Exercises a file store through its public methods, using one storage opened before the tests and
 * disposed of after them. The tests share that store, and each reserves its own keys, so their
 * files do not collide. Uploads are fed through streams the test controls, which fixes the order
 * in which they complete, and results are read back through find and read.
 */
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStorage } from '../test-support/test-storage';
import { readWhole, type FileStore } from './file-store';

let storage: Awaited<ReturnType<typeof testStorage>>;
let files: FileStore;

beforeAll(async () => {
  storage = await testStorage();
  ({ files } = await storage.open());
});
afterAll(async () => {
  await storage.dispose();
});

/**
 * Goes through find first, so reading text back also proves that the file is visible under its
 * key.
 */
async function text(key: string, range?: { start: number; end: number }): Promise<string> {
  const file = await files.find(key);
  if (file === undefined) throw new Error(`${key} is not stored`);
  const chunks: Buffer[] = [];
  for await (const chunk of await files.read(file, range)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** An upload whose bytes the test hands over: the first half now, the rest on `finish`. */
function upload(key: string, body: string) {
  const source = new PassThrough();
  // The outcome becomes a status instead of a rejection, so a test may await it late without an
  // unhandled rejection; an error without a status counts as 500.
  const done = files.receive(key, source, body.length).then(
    () => 200,
    (error: { status?: number }) => error.status ?? 500,
  );
  // The length is counted in characters, so bodies must be ASCII for it to equal the bytes sent.
  source.write(body.slice(0, body.length / 2));
  return { finish: () => source.end(body.slice(body.length / 2)), done, source };
}

describe('the file store', () => {
  it('reads a stored file whole and by byte range', async () => {
    const key = await files.reserve('.txt');
    await files.write(key, Buffer.from('0123456789abcdef'));
    expect(await text(key)).toBe('0123456789abcdef');
    expect(await text(key, { start: 10, end: 15 })).toBe('abcdef');
    expect(await text(key, { start: 0, end: 0 })).toBe('0');
    const file = await files.find(key);
    expect(file).toMatchObject({ key, extension: '.txt', size: 16 });
    expect((await readWhole(files, file ?? { key, extension: '', size: 0 })).length).toBe(16);

    await files.write(key, Buffer.from('replaced'));
    expect(await text(key)).toBe('replaced');
  });

  it('keeps the upload that completes first when two race on one key', async () => {
    const key = await files.reserve('.txt');
    const early = upload(key, 'AAAAAAAA');
    const late = upload(key, 'BBBBBBBBBBBB');
    // The upload that began second ends first, which shows that completion, not arrival, decides
    // who keeps the key.
    late.finish();
    expect(await late.done).toBe(200);
    early.finish();
    expect(await early.done).toBe(409);
    expect(await text(key)).toBe('BBBBBBBBBBBB');
    expect(await files.isStored(key)).toBe(true);
  });

  // The declared length is 8: "abc" falls short with 3 bytes, the long body has 16, and a
  // destroyed source passes on an error that has no status, hence 500.
  it.each([
    ['shorter than its length', (source: PassThrough) => source.end('abc'), 400],
    ['longer than its length', (source: PassThrough) => source.end('abcdefghijklmnop'), 400],
    ['broken off', (source: PassThrough) => source.destroy(new Error('gone')), 500],
  ])('stores nothing of an upload %s, and takes a whole one after', async (_case, end, status) => {
    const key = await files.reserve('.bin');
    const source = new PassThrough();
    const done = files.receive(key, source, 8).then(
      () => 200,
      (error: { status?: number }) => error.status ?? 500,
    );
    end(source);
    expect(await done).toBe(status);
    expect(await files.find(key)).toBeUndefined();
    expect(await files.isStored(key)).toBe(false);
    // A failed upload must not use up the key, so a whole one still succeeds under it.
    await files.receive(key, Readable.from([Buffer.from('12345678')]), 8);
    expect(await text(key)).toBe('12345678');
  });

  it('shows files written together only when what goes with them is kept', async () => {
    const [first, second] = [await files.reserve('.json'), await files.reserve('.mp3')];
    const writes = [
      { key: first, data: Buffer.from('{}') },
      { key: second, data: Buffer.from('mp3') },
    ];
    expect(await files.writeTogether(writes, async () => false)).toBe(false);
    expect(await files.find(second)).toBeUndefined();
    expect(await files.writeTogether(writes, async () => true)).toBe(true);
    expect([await text(first), await text(second)]).toEqual(['{}', 'mp3']);
  });
});
