// Bundled for the Chromium page; the runner calls globalThis.runBench().
import { codecComparisons, conditioningRealTime, crcComparisons, sinkValue } from './codec-suite';

const wall = () => performance.now();

(globalThis as { runBench?: () => unknown }).runBench = () => ({
  codec: codecComparisons(wall),
  crc: crcComparisons(wall),
  // A page has no CPU clock; on an otherwise idle page wall time stands in for it.
  conditioning: conditioningRealTime(wall),
  sink: sinkValue(),
});
