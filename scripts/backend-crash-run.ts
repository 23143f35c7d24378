// Crash consistency of the backend, the long run:
//   node --import tsx scripts/backend-crash-run.ts [rounds, default 20] [seed]
// Each round kills the backend with SIGKILL during a burst of writes and checks it after restart.
import { runBackendCrashRounds } from '../backend/test-support/crash-rounds';

const rounds = Number(process.argv[2] ?? 20);
const seed = Number(process.argv[3] ?? Date.now() % 0xffffffff);
const startedAt = Date.now();
console.log(`seed ${seed}`);
const figures = await runBackendCrashRounds({
  rounds,
  seed,
  onRound: (f) =>
    console.log(
      `round ${f.round}: killed after ${f.killedAfterMs} ms; acknowledged ${f.acknowledged.creations} creations, ` +
        `${f.acknowledged.uploads} uploads, ${f.acknowledged.renames} renames; ${f.cutShort} requests cut short; ` +
        `${f.records} records, audio complete ${f.audioWaitMs} ms after restart`,
    ),
});
const sum = (pick: (f: (typeof figures)[number]) => number) =>
  figures.reduce((total, f) => total + pick(f), 0);
console.log(
  `${figures.length} rounds passed in ${((Date.now() - startedAt) / 1000).toFixed(0)} s: ` +
    `${sum((f) => f.acknowledged.creations)} creations, ${sum((f) => f.acknowledged.uploads)} uploads, ` +
    `${sum((f) => f.acknowledged.renames)} renames acknowledged; ${sum((f) => f.cutShort)} requests cut short by kills`,
);
