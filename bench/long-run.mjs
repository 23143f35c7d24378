// The long-text suite of `npm run bench` (`node bench/run.mjs long` alone): how soon the first
// audio byte of a new record arrives, from the send of its text, for a short, a middling and a
// very long text (the short one is the peer), the whole long audio, its CPU time and the
// backend's memory meanwhile, and from the tap on "Read" to sound in headless Chromium against
// the backend's own time to its first audio.
import { runNodeSuite } from './child-suite.mjs';

export function runLongBench() {
  return runNodeSuite(['--import', 'tsx', 'bench/long-suite.ts']);
}

const ms = (x) => `${x >= 100 ? x.toFixed(0) : x.toPrecision(3)} ms`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const chars = (n) => `${n.toLocaleString('en-US')} characters`;
const met = (ok) => (ok ? 'met' : 'MISSED');

export function printLong(f) {
  const [short, middle, long] = f.sizes;
  const first = f.server.first;
  console.log(
    `\nLong texts (${f.engine}) on ${f.cores} cores, load ${f.load.toFixed(1)}; the peer is the ${chars(short)} text`,
  );
  console.log(
    '  first audio byte fetched, from the send of the text that creates the record (creating it; from its answer):',
  );
  for (const size of f.sizes) {
    const row = first[size];
    console.log(
      `    ${chars(size).padEnd(22)} ${ms(row.firstByteMs).padStart(8)}  (creating the record ${ms(row.createMs)}; ${ms(row.afterCreateMs)} from its answer)`,
    );
  }
  const ratio = first[long].firstByteMs / first[short].firstByteMs;
  console.log(
    `    ${chars(long)} against ${chars(short)}: ${ratio.toFixed(2)}x  (goal <= 1.5x: ${met(ratio <= 1.5)})`,
  );
  const whole = f.server.whole;
  const perThousand = (x) => ms(x / (long / 1000));
  console.log(
    `  the whole ${chars(long)} audio written: ${(whole.ms / 1000).toFixed(1)} s, ${mb(whole.audioBytes)} of MP3; per 1,000 characters ${perThousand(whole.ms)} wall, ${perThousand(whole.cpuMs)} CPU of the backend's processes (${(whole.cpuMs / 1000).toFixed(1)} s in all)`,
  );
  console.log(
    `  the backend's process tree (${f.processes} processes) at its peak meanwhile: ${mb(whole.peak.pss)} proportional (goal <= 600 MB: ${met(whole.peak.pss <= 600 * 1024 * 1024)}), ${mb(whole.peak.rss)} resident summed per process`,
  );
  console.log(
    `    before the long text: ${mb(whole.idle.pss)} proportional, ${mb(whole.idle.rss)} resident summed; grown by ${mb(whole.peak.pss - whole.idle.pss)}`,
  );
  console.log('  tap on "Read" to sound in Chromium, against the backend\'s own first audio:');
  for (const size of [short, middle]) {
    const over = f.browser[size] - first[size].firstByteMs;
    console.log(
      `    ${chars(size).padEnd(22)} ${ms(f.browser[size]).padStart(8)} vs ${ms(first[size].firstByteMs)}: ${ms(over)} over  (goal <= 500 ms over: ${met(over <= 500)})`,
    );
  }
}
