// Crash consistency of the on-device box store, the long run:
//   node --import tsx scripts/box-store-crash-run.ts [rounds, default 50] [seed]
// Each round kills headless Chromium with SIGKILL while a page writes through the box store, then
// checks every box after a restart.
import { runBoxStoreCrashRounds } from '../src/test-support/box-store-crash';

const rounds = Number(process.argv[2] ?? 50);
const seed = Number(process.argv[3] ?? Date.now() % 0xffffffff);
const startedAt = Date.now();
console.log(`seed ${seed}`);
const results = await runBoxStoreCrashRounds({
  rounds,
  seed,
  onRound: (r) =>
    console.log(
      `round ${r.round}: killed after ${r.killedAfterMs} ms with ${r.writtenBeforeKill} writes made; ` +
        `stored after restart: ${r.storedWrites.records} record, ${r.storedWrites.settings} settings, ` +
        `${r.storedWrites.auth} auth writes`,
    ),
});
const lost = results.map(
  (r) =>
    r.writtenBeforeKill - r.storedWrites.records - r.storedWrites.settings - r.storedWrites.auth,
);
console.log(
  `${results.length} rounds passed in ${((Date.now() - startedAt) / 1000).toFixed(0)} s; ` +
    `writes seen made before the kill but not found stored after it: ${Math.min(...lost)} to ${Math.max(...lost)}`,
);
