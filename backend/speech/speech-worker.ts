// One voicing process of the pool. The native synthesizers keep their state in globals, so each
// needs a process of its own rather than a thread; pieces come one at a time, all for one engine.
import { z } from 'zod';
import { engineLibrariesSetting, type BackendEnv } from '../config';
import { serveParent } from '../process-pool/child';
import { openSpeechEngine } from './speech-engine';
import type { ChildReply, ChildRequest } from './speech-protocol';

// The natural speakers the pool found installed, so that both choose the same engine.
const installed = new Set(z.array(z.string()).parse(JSON.parse(process.argv[2] ?? '[]')));
const engine = openSpeechEngine(
  // The pool names the libraries in this process's environment.
  engineLibrariesSetting(process.env as BackendEnv),
  installed,
);

// The pool went away, or retires this process: nothing is left to voice for.
serveParent(
  async (request: ChildRequest): Promise<ChildReply> => {
    try {
      return { ok: true, piece: await engine.voicePiece(request) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  },
  { onStop: () => engine.close() },
);
