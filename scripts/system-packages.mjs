// The Debian packages the project uses, in one place: what the test suite needs, and the optional
// engines the local backend uses where they are installed.
//
//   node scripts/system-packages.mjs test    installs what the suite lacks (as root, with apt) or
//                                            stops with the command that would
//   node scripts/system-packages.mjs bench   the same for the benchmarks and their peers
//   import { engineNotices } from here       one line per missing optional engine, for `npm start`
//
// Everything about the machine is asked of the commands on PATH (dpkg-query, apt-get, id), so a
// test can stand in for them.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Optional engines: without one the app still runs, without that feature or at a slower pace. */
export const optionalEngines = [
  {
    packages: ['libpocketsphinx3', 'pocketsphinx-en-us'],
    missing: 'dictation is off (reading, the library and speech still work)',
  },
  {
    packages: ['libespeak-ng1', 'espeak-ng-data', 'libmp3lame0'],
    missing: 'speech uses the portable WebAssembly engine, which is slower',
  },
  {
    packages: ['libflite1'],
    missing: 'the English voices of flite read with espeak-ng, which sounds mechanical',
  },
  {
    packages: ['festival', 'festvox-us-slt-hts'],
    missing: 'the English voices of festival read with espeak-ng, which sounds mechanical',
  },
  {
    packages: ['mecab', 'mecab-ipadic-utf8'],
    missing: 'Japanese kanji are named as letters instead of read (kana still are)',
  },
  {
    packages: ['libpoppler-glib8'],
    missing: 'PDF text is read by the portable reader, which is slower',
  },
  {
    packages: ['tesseract-ocr', 'tesseract-ocr-eng'],
    missing: 'photographs are read by the portable recogniser, which is slower',
  },
];

/**
 * What the test suite needs: the browser and its fonts, every engine, so every path is tested, and
 * the database server the shared-storage tests start a throwaway cluster of.
 */
export const testPackages = [
  'chromium',
  'fonts-dejavu-core',
  ...optionalEngines.flatMap((engine) => engine.packages),
  'postgresql',
];

/**
 * The benchmarks also run the peers they are measured against: the engines' command lines
 * (festival's text2wave comes with festival itself).
 */
export const benchPackages = [...testPackages, 'espeak-ng', 'flite', 'lame', 'poppler-utils'];

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** The packages of `packages` that dpkg does not list as installed (all of them without dpkg). */
export function missingPackages(packages) {
  if (!onPath('dpkg-query')) return [...packages];
  return packages.filter((name) => {
    const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return result.status !== 0 || !result.stdout.includes('install ok installed');
  });
}

function isRoot() {
  const result = spawnSync('id', ['-u'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim() === '0';
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/** Makes sure `packages` are there; returns the exit code the caller should end with. */
export function ensurePackages(packages, purpose, log = console.log, fail = console.error) {
  const missing = missingPackages(packages);
  if (missing.length === 0) return 0;
  const list = missing.join(' ');
  if (isRoot() && onPath('apt-get')) {
    log(`installing Debian packages ${purpose} need: ${list}`);
    if (
      run('apt-get', ['update', '-qq']) &&
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing])
    )
      return 0;
    fail(`could not install ${list}; try: apt-get install -y ${list}`);
    return 1;
  }
  fail(
    `the tests need Debian packages that are missing: ${list}; install them with: sudo apt-get install -y ${list}`,
  );
  return 1;
}

/** One line for each optional engine that is missing: what still works and how to add it. */
export function engineNotices() {
  return optionalEngines.flatMap((engine) => {
    const missing = missingPackages(engine.packages);
    return missing.length === 0 ? [] : [`${engine.missing}: install ${missing.join(' ')}`];
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === 'test') process.exitCode = ensurePackages(testPackages, 'the tests');
  else if (process.argv[2] === 'bench')
    process.exitCode = ensurePackages(benchPackages, 'the benchmarks');
  else {
    console.error('usage: node scripts/system-packages.mjs test|bench');
    process.exitCode = 2;
  }
}
