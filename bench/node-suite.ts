// Run as: node --conditions=browser --import tsx bench/node-suite.ts (prints one JSON line).
import { crc32 } from 'node:zlib';
import { codecComparisons, conditioningRealTime, crcComparisons, sinkValue } from './codec-suite';

const wall = () => performance.now();
/**
 * cpuUsage counts microseconds, so dividing by 1000 gives milliseconds like wall; time spent
 * waiting is left out.
 */
const cpu = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/**
 * Properties are evaluated in order, so the sink is read after the measurements.
 */
const result = {
  codec: codecComparisons(wall),
  crc: crcComparisons(wall, [{ name: "Node's native zlib.crc32", crc: (b) => crc32(b) }]),
  conditioning: conditioningRealTime(cpu),
  sink: sinkValue(),
};
process.stdout.write(JSON.stringify(result) + '\n');
