/*
 * Proves that the project's dependency-cruiser rules catch what they are meant to catch. Each case
 * describes a small source tree as a map of path to file text; the tree is written to a temporary
 * folder, cruised in a child process with the project's real configuration, and judged by exit
 * status and printed output. The folders are collected as they are made and removed once after the
 * last case.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The dependency rules of `npm run check`, run on small trees: each must fail on what it forbids.

const root = path.resolve(import.meta.dirname, '..');
/**
 * The tool and its configuration are absolute paths into the project, because the child process
 * runs with the temporary tree as its working directory.
 */
const cruiser = path.join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
const config = path.join(root, '.dependency-cruiser.cjs');
const made: string[] = [];

// Runs after failed cases too, so their trees do not stay behind in the temporary folder.
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes the files into a fresh tree and cruises its src/ and backend/ with the project's rules. */
function cruise(files: Record<string, string>): { status: number | null; output: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-deps-'));
  made.push(dir);
  // Defaults that give every tree both folders named on the command line, even when a case writes
  // to just one. The case's files are spread last, so one with the same path would replace the
  // default.
  const all: Record<string, string> = {
    'tsconfig.json': '{ "compilerOptions": { "module": "esnext", "moduleResolution": "bundler" } }',
    'backend/main.ts': 'export const main = 1;\n',
    'src/core/index.ts': 'export const core = 1;\n',
    ...files,
  };
  for (const [name, text] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  // With the tree as working directory, src and backend mean the folders just written, not the
  // project's own.
  const run = spawnSync(
    process.execPath,
    [cruiser, 'src', 'backend', '--config', config, '--output-type', 'err'],
    { cwd: dir, encoding: 'utf8' },
  );
  // The status is null if the process ended by a signal or could not start, which fails either
  // kind of case.
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

const value = 'export const value = 1;\n';

describe('dependency rules', () => {
  // A rule of null marks a tree that must pass; otherwise it names the rule that must be reported.
  // Renaming a rule in the configuration means renaming it here.
  it.each<{ name: string; files: Record<string, string>; rule: string | null }>([
    {
      name: 'layers that point downward',
      files: {
        'src/core/a.ts': value,
        'src/domain/b.ts': "import { value } from '../core/a';\nexport const b = value;\n",
        'src/presentation/c.ts': "import { b } from '../domain/b';\nexport const c = b;\n",
      },
      rule: null,
    },
    {
      name: 'domain importing presentation',
      files: {
        'src/presentation/view.ts': value,
        'src/domain/thing.ts':
          "import { value } from '../presentation/view';\nexport const t = value;\n",
      },
      rule: 'layer-domain',
    },
    {
      name: 'application importing infrastructure',
      files: {
        'src/infrastructure/repo.ts': value,
        'src/application/bloc.ts':
          "import { value } from '../infrastructure/repo';\nexport const b = value;\n",
      },
      rule: 'layer-application',
    },
    {
      name: 'application importing a browser adapter, not its interface',
      files: {
        'src/platform/mic/browser-mic.ts': value,
        'src/application/bloc.ts':
          "import { value } from '../platform/mic/browser-mic';\nexport const b = value;\n",
      },
      rule: 'application-platform-interfaces',
    },
    {
      name: 'core importing domain',
      files: {
        'src/domain/thing.ts': value,
        'src/core/base.ts': "import { value } from '../domain/thing';\nexport const b = value;\n",
      },
      rule: 'layer-core',
    },
    {
      name: 'the app importing the backend',
      files: {
        'src/platform/adapter.ts':
          "import { main } from '../../backend/main';\nexport const a = main;\n",
      },
      rule: 'app-not-backend',
    },
    {
      name: 'an import cycle within one layer',
      files: {
        'src/domain/x.ts': "import { y } from './y';\nexport const x = () => y;\n",
        'src/domain/y.ts': "import { x } from './x';\nexport const y = () => x;\n",
      },
      rule: 'no-circular',
    },
    {
      name: 'a type-only import cycle in the backend',
      files: {
        'backend/db/x.ts': "import type { Y } from '../storage/y';\nexport interface X { y: Y }\n",
        'backend/storage/y.ts': "import type { X } from '../db/x';\nexport interface Y { x: X }\n",
      },
      rule: 'no-circular',
    },
  ])('$name', ({ files, rule }) => {
    const { status, output } = cruise(files);
    if (rule === null) {
      expect(output).toContain('no dependency violations found');
      expect(status).toBe(0);
    } else {
      // The rule's name is checked besides the status, since a crash or a different violation
      // would also exit non-zero. For the domain case the output must hold "error layer-domain:".
      expect(output).toContain(`error ${rule}:`);
      expect(status).not.toBe(0);
    }
  });
});
