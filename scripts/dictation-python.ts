// Makes the Python route of dictation ready: a virtual environment with PyTorch's CPU build and
// transformers (PARLIVO_DICTATION_PYTHON's default place), then the larger model's files through
// the model store. Run by hand (`npm run dictation:python`); never by `npm ci`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../backend/config';
import { resolveModel } from '../backend/models/model-store';
import { pythonModelFiles } from '../backend/transcribe/whisper-python';

// The versions the route was measured with.
const packages = ['torch==2.13.0', 'transformers==4.57.6', 'numpy==2.4.6'];

const config = loadConfig(process.env);
const python = config.dictationPython;
if (python === undefined) {
  console.log(
    'PARLIVO_DICTATION_PYTHON or PARLIVO_DICTATION_PYTHON_MODEL is "none": nothing to do',
  );
  process.exit(0);
}
const run = (command: string, args: string[]) => {
  console.log(`$ ${[command, ...args].join(' ')}`);
  const status = spawnSync(command, args, { stdio: 'inherit' }).status;
  if (status !== 0) throw new Error(`${command} ended with ${status}`);
};
// Only a virtual environment of its own is made; another interpreter named is used as it is.
const venv = path.dirname(path.dirname(python.command));
if (python.command.endsWith(path.join('bin', 'python'))) {
  if (!existsSync(python.command)) run(process.env.PYTHON ?? 'python3', ['-m', 'venv', venv]);
  run(python.command, ['-m', 'pip', 'install', '--disable-pip-version-check', ...packages]);
}
console.log(`${python.model} (dictation, Python)`);
const found = await resolveModel(python.model, pythonModelFiles, { log: (l) => console.log(l) });
if (!found.ok) {
  console.log(`  not available: ${found.reason}`);
  process.exitCode = 1;
} else {
  console.log(`  ${pythonModelFiles.length} files ready`);
}
