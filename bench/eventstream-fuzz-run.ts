// The long fuzz run of the event-stream decoder:
//   node --import tsx bench/eventstream-fuzz-run.ts [inputs, default 1000000] [seed]
// Prints the figures and exits non-zero on any fault.
import { fuzzDecoder } from './eventstream-fuzz';

/**
 * Both arguments go through Number, so a seed may be typed as decimal or as 0x hex.
 */
const count = Number(process.argv[2] ?? 1_000_000);
/**
 * The default equals the default seed of `fuzzDecoder`, so a plain run begins with the same inputs
 * as a plain call.
 */
const seed = Number(process.argv[3] ?? 0x5eed);
const chunk = 100_000;
const startedAt = performance.now();
let heapPeak = 0;
let buffersPeak = 0;
const totals = {
  inputs: 0,
  decoded: 0,
  range: 0,
  format: 0,
  debugLines: 0,
  slowestMs: 0,
  largest: 0,
};
const faults: string[] = [];

// Each round has its own seed, so no round repeats the one before: 250,000 inputs run as 100,000,
// 100,000 and 50,000 with seeds s, s + 1 and s + 2. The input number in a fault counts from the
// start of its round.
for (let done = 0, round = 0; done < count; done += chunk, round++) {
  const report = fuzzDecoder(Math.min(chunk, count - done), seed + round);
  totals.inputs += report.inputs;
  totals.decoded += report.outcomes.decoded;
  totals.range += report.outcomes['range error'];
  totals.format += report.outcomes['format error'];
  totals.debugLines += report.debugLines;
  totals.slowestMs = Math.max(totals.slowestMs, report.slowestMs);
  totals.largest = Math.max(totals.largest, report.largestInput);
  faults.push(...report.faults);
  // Read once per round, after its inputs, so a rise inside a round goes unseen.
  const memory = process.memoryUsage();
  heapPeak = Math.max(heapPeak, memory.heapUsed);
  buffersPeak = Math.max(buffersPeak, memory.arrayBuffers);
}

const seconds = (performance.now() - startedAt) / 1000;
console.log(
  [
    `inputs ${totals.inputs} in ${seconds.toFixed(1)} s (seed ${seed})`,
    `decoded ${totals.decoded}, range errors ${totals.range}, format errors ${totals.format}`,
    `other exceptions or rule breaks ${faults.length}`,
    `checksum debug lines ${totals.debugLines}`,
    `slowest decode ${totals.slowestMs.toFixed(2)} ms, largest input ${totals.largest} bytes`,
    `heap peak ${(heapPeak / 2 ** 20).toFixed(1)} MiB, array buffers peak ${(buffersPeak / 2 ** 20).toFixed(1)} MiB`,
  ].join('\n'),
);
for (const fault of faults.slice(0, 20)) console.log(`fault: ${fault}`);
// Setting the code instead of calling exit lets the printed lines drain first.
process.exitCode = faults.length === 0 ? 0 : 1;
