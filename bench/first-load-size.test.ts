/*
 * One production build in a fresh temporary folder serves both tests, since building is the slow
 * part. Each test reads the build again through initialScripts and changes nothing in it, so their
 * order does not matter. The first holds the gzip total to the budget; the second checks what the
 * scripts contain.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/test-support/app-build';
import { initialJsBudgetBytes, initialScripts, kib } from './first-load-size';

let buildDir: string;

beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-budget-'));
  await buildApp(buildDir);
}, 120_000);
afterAll(() => fs.rmSync(buildDir, { recursive: true, force: true }));

describe('the first load of a production build', () => {
  it(`runs at most ${kib(initialJsBudgetBytes)} of script (gzip) before any screen is loaded on demand`, () => {
    const initial = initialScripts(buildDir);
    // The list keeps the order in which the chunks were reached, so the entry must come first.
    expect(initial.files[0]).toMatch(/^assets\/index-.*\.js$/);
    expect(
      initial.gzipBytes,
      `initial scripts ${initial.files.join(', ')}: ${kib(initial.gzipBytes)}`,
    ).toBeLessThanOrEqual(initialJsBudgetBytes);
  });

  it('leaves the screens past sign-in and the user-pool library out of it', () => {
    const { files } = initialScripts(buildDir);
    const code = files.map((file) => fs.readFileSync(path.join(buildDir, file), 'utf8')).join('\n');
    // File names show only chunks that stayed separate; the text search below also finds library
    // code merged into another chunk.
    expect(files.some((file) => /main-navigation-page|identity-pool-library/.test(file))).toBe(
      false,
    );
    // The user-pool library's own words, which only it carries.
    expect(code).not.toContain('USER_PASSWORD_AUTH');
  });
});
