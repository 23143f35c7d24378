// A long-lived festival process fed one text at a time: its start (the lexicon and the voice) is
// paid once. It reads commands on stdin and ends when stdin closes, so it never outlives the
// process that started it. Replies come on stderr, which is unbuffered.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { EngineToken } from './native-flite';
import { parseWav } from './wav';

type Festival = ChildProcessByStdio<Writable, null, Readable>;

export interface FestivalSpoken {
  sampleRate: number;
  samples: Int16Array;
  tokens: EngineToken[];
}

/** Where Debian's festival keeps a voice's data: its presence says the voice is installed. */
export function festivalVoiceFile(voice: string): string {
  return `/usr/share/festival/voices/us/${voice}/hts/${voice}.htsvoice`;
}

// Far longer than any piece takes (festival reads about twenty times faster than it speaks).
const pieceLimitMs = 120_000;

// Festival's Lisp heap, in cells. Half a million ran out of storage on sentences of 450 to 600
// characters of real prose; a piece of 1,000 characters in one sentence voices in a million. A
// million and a half leaves room, for a festival process of about 100 MB (50 MB at half a
// million); the default, ten million, would take several times that.
const heapCells = 1_500_000;

// Each text is one utterance. Tokens are walked at the top level, and a token is timed by its
// first daughter that is a word (the others are its punctuation).
const setup = (voice: string): string => `
(voice_${voice})
(define (parlivo.first_word daughters)
  (cond ((null daughters) nil)
        ((item.relation (car daughters) 'Word) (car daughters))
        (t (parlivo.first_word (cdr daughters)))))
(define (parlivo.tokens token)
  (while token
    (let ((word (parlivo.first_word (item.daughters token))))
      (if word
          (format stderr "parlivo-token %f %s\\n"
                  (item.feat word "R:Word.R:SylStructure.daughter1.daughter1.R:Segment.p.end")
                  (item.name token))))
    (set! token (item.next token))))
(define (parlivo.say id text file speed)
  (set! hts_engine_params
        (append ${voice}::hts_engine_params (list (list "-r" speed))))
  (let ((u (utt.synth (eval (list 'Utterance 'Text text)))))
    (utt.save.wave u file 'riff)
    (parlivo.tokens (utt.relation.first u 'Token))
    (format stderr "parlivo-done %d\\n" id)))
(format stderr "parlivo-ready\\n")
`;

/** A string literal of festival's Lisp: only the backslash and the quote need escaping. */
function lispString(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

interface Pending {
  id: number;
  file: string;
  done: boolean;
  tokens: EngineToken[];
  said: string[];
  timer: NodeJS.Timeout;
  resolve: (spoken: FestivalSpoken) => void;
  reject: (error: Error) => void;
}

export class FestivalProcess {
  private child: Festival | undefined;
  private folder: string | undefined;
  private pending: Pending | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;

  constructor(
    readonly command: string,
    readonly voice: string,
  ) {}

  /** Voices an ASCII text at `speed` (above 1 faster) in one utterance. */
  speak(text: string, speed: number): Promise<FestivalSpoken> {
    const run = this.queue.then(() => this.speakNow(text, speed));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private start(): Festival {
    if (this.child !== undefined) return this.child;
    this.folder ??= fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-festival-'));
    const child = spawn(this.command, ['--heap', String(heapCells), '--pipe'], {
      cwd: this.folder,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    this.child = child;
    const lines = createInterface({ input: child.stderr });
    lines.on('line', (line) => this.receive(line));
    const lost = (reason: string): void => {
      if (this.child !== child) return;
      this.child = undefined;
      const pending = this.pending;
      this.pending = undefined;
      if (pending === undefined) return;
      clearTimeout(pending.timer);
      pending.reject(new Error(`festival ${reason}${said(pending.said)}`));
    };
    child.on('error', (error) => lost(`could not run: ${error.message}`));
    child.on('exit', (code, signal) => lost(`exited with ${signal ?? `code ${code}`}`));
    // A write after festival has gone fails here, and its exit has already said why.
    child.stdin.on('error', () => undefined);
    child.stdin.write(setup(this.voice));
    return child;
  }

  private speakNow(text: string, speed: number): Promise<FestivalSpoken> {
    return new Promise<FestivalSpoken>((resolve, reject) => {
      const child = this.start();
      const id = this.nextId++;
      const file = path.join(this.folder as string, `piece-${id}.wav`);
      // A festival that hangs is ended; the next text starts a new one.
      const timer = setTimeout(() => {
        if (this.pending?.id !== id) return;
        this.pending = undefined;
        this.child = undefined;
        child.kill('SIGKILL');
        reject(new Error(`festival took longer than ${pieceLimitMs / 1000} s`));
      }, pieceLimitMs);
      this.pending = { id, file, done: false, tokens: [], said: [], timer, resolve, reject };
      child.stdin.write(
        `(parlivo.say ${id} ${lispString(text)} ${lispString(file)} ${speed.toFixed(4)})\n` +
          `(format stderr "parlivo-end %d\\n" ${id})\n`,
      );
    });
  }

  private receive(line: string): void {
    const pending = this.pending;
    if (line === 'parlivo-ready') return;
    if (pending === undefined) return;
    const token = /^parlivo-token (\S+) (.*)$/.exec(line);
    if (token !== null) {
      pending.tokens.push({ name: token[2] ?? '', ms: Number(token[1]) * 1000 });
    } else if (line === `parlivo-done ${pending.id}`) {
      pending.done = true;
    } else if (line === `parlivo-end ${pending.id}`) {
      this.pending = undefined;
      this.finish(pending);
    } else if (pending.said.length < 5) {
      pending.said.push(line);
    }
  }

  private finish(pending: Pending): void {
    clearTimeout(pending.timer);
    try {
      if (!pending.done) {
        // What festival holds after a failure is not trusted: the next text gets a new one.
        this.end();
        throw new Error(`festival could not voice the text${said(pending.said)}`);
      }
      const pcm = parseWav(fs.readFileSync(pending.file));
      pending.resolve({ ...pcm, tokens: pending.tokens });
    } catch (error) {
      pending.reject(error as Error);
    } finally {
      fs.rmSync(pending.file, { force: true });
    }
  }

  /** Ends festival: it stops at the end of its input. */
  private end(): void {
    const child = this.child;
    this.child = undefined;
    child?.stdin.end();
  }

  /** Ends festival and removes its folder. */
  close(): void {
    this.end();
    if (this.folder !== undefined) fs.rmSync(this.folder, { recursive: true, force: true });
    this.folder = undefined;
  }
}

const said = (lines: readonly string[]): string =>
  lines.length === 0 ? '' : `: ${lines.join(' ').slice(0, 300)}`;
