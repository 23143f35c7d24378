/*
 * Checks the path rules on their own and then the node:fs directory against a real temporary
 * folder. Each test gets a new directory with a file placed just outside it, so an escape from the
 * root would show. The tests look at the disk as well as at returned values, above all at the
 * folder of unfinished writes, which must be empty after both success and failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkedSegments, UnsafePathError } from './documents-directory';
import { NodeDocumentsDirectory } from './node-documents-directory';

let root: string;
let outside: string;
let directory: NodeDocumentsDirectory;

beforeEach(() => {
  // Root and outside file share one parent, so "../outside.txt" names a real file and removing the
  // parent cleans up both.
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-docs-'));
  root = path.join(parent, 'documents');
  outside = path.join(parent, 'outside.txt');
  fs.mkdirSync(root);
  fs.writeFileSync(outside, 'keep me');
  directory = new NodeDocumentsDirectory(root);
});
afterEach(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('checkedSegments', () => {
  // Splitting explains the less obvious cases: an empty path gives one empty segment, and "a/"
  // gives "a" and an empty one. The leading slash is tested before splitting, so it has its own
  // message.
  it.each([
    ['', /empty segment/],
    ['/etc/passwd', /starts with "\/"/],
    ['a//b', /empty segment/],
    ['a/', /empty segment/],
    ['.', /"\." segment/],
    ['a/./b', /"\." segment/],
    ['..', /"\.\." segment/],
    ['../outside.txt', /"\.\." segment/],
    ['a/../../outside.txt', /"\.\." segment/],
    ['a\\..\\b', /backslash/],
    ['a\0b', /NUL/],
  ])('refuses %j', (unsafe, reason) => {
    expect(() => checkedSegments(unsafe)).toThrow(UnsafePathError);
    expect(() => checkedSegments(unsafe)).toThrow(reason);
  });

  // Dots are refused only when they make up a whole segment, so "..hidden" and "x..y" pass.
  it.each([
    ['text.txt', ['text.txt']],
    ['a/b/c.mp3', ['a', 'b', 'c.mp3']],
    ['..hidden/x..y', ['..hidden', 'x..y']],
  ])('accepts %j', (safe, segments) => {
    expect(checkedSegments(safe)).toEqual(segments);
  });
});

describe('NodeDocumentsDirectory', () => {
  it('writes through a temporary name, creating folders, and reads the file back', async () => {
    const seen: (string | null)[] = [];
    const file = await directory.writeAtomically('users/u1/text.txt', async (writer) => {
      await writer.write(bytes('hello '));
      // Looks up the target between two chunks. No file is there yet, so the optional call gives
      // undefined and null is recorded.
      seen.push((await (await directory.find('users/u1/text.txt'))?.text()) ?? null);
      await writer.write(bytes('world'));
      return true;
    });
    expect(seen).toEqual([null]);
    expect(await file?.text()).toBe('hello world');
    // Six bytes of "hello " and five of "world".
    expect((await file?.blob())?.size).toBe(11);
    expect(fs.readFileSync(path.join(root, 'users', 'u1', 'text.txt'), 'utf8')).toBe('hello world');
    expect(fs.readdirSync(path.join(root, '.partial'))).toEqual([]);
  });

  it.each([
    ['declines', async () => false],
    [
      'throws',
      async () => {
        throw new Error('disk full');
      },
    ],
  ])('leaves no file when the filler %s', async (how, finish) => {
    const outcome = directory.writeAtomically('a/b.txt', async (writer) => {
      await writer.write(bytes('partial'));
      return finish();
    });
    if (how === 'throws') await expect(outcome).rejects.toThrow('disk full');
    else expect(await outcome).toBeNull();
    expect(await directory.find('a/b.txt')).toBeNull();
    expect(fs.readdirSync(path.join(root, '.partial'))).toEqual([]);
  });

  it('leaves one whole copy when two writers of one path overlap', async () => {
    // The gate forces an overlap: the first writer stops after four letters until the second has
    // written four of its own. Both files are then half written, and a shared temporary file could
    // mix the letters.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = directory.writeAtomically('k.bin', async (writer) => {
      await writer.write(bytes('AAAA'));
      await gate;
      await writer.write(bytes('AAAA'));
      return true;
    });
    const second = directory.writeAtomically('k.bin', async (writer) => {
      await writer.write(bytes('BBBB'));
      release();
      await writer.write(bytes('BBBB'));
      return true;
    });
    await Promise.all([first, second]);
    expect(['AAAAAAAA', 'BBBBBBBB']).toContain(await (await directory.find('k.bin'))?.text());
  });

  it('deletes a file, and a missing one without error', async () => {
    await directory.writeAtomically('x/y.txt', async (w) => (await w.write(bytes('y')), true));
    await directory.delete('x/y.txt');
    await directory.delete('x/y.txt');
    await directory.delete('never/was.txt');
    expect(await directory.find('x/y.txt')).toBeNull();
  });

  it('never touches a file outside the directory', async () => {
    const unsafe = '../outside.txt';
    await expect(directory.find(unsafe)).rejects.toThrow(UnsafePathError);
    await expect(directory.delete(unsafe)).rejects.toThrow(UnsafePathError);
    await expect(directory.writeAtomically(unsafe, async () => true)).rejects.toThrow(
      UnsafePathError,
    );
    // Here the path is checked in a plain method, so the error is thrown at once instead of
    // arriving as a rejection.
    expect(() => directory.file(unsafe)).toThrow(UnsafePathError);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('fails to read a missing file, and finds no file where a folder is', async () => {
    await directory.writeAtomically('d/f.txt', async (w) => (await w.write(bytes('f')), true));
    await expect(directory.file('missing.txt').text()).rejects.toThrow(/ENOENT/);
    expect(await directory.find('d')).toBeNull();
    // The path runs through a file as if it were a folder, which must also count as not found.
    expect(await directory.find('d/f.txt/deeper')).toBeNull();
  });
});
