// npm run bench: the dictation codec and audio path against an independent peer, measured in the
// same run, in Node (peer's browser build) and in headless Chromium; and the library page against a
// bare react-window list of the same rows, in headless Chromium; and the backend's speech against
// the native synthesizer and encoder command lines, with its word times against the recogniser's;
// and the backend under dictation load, its REST calls against the same calls made idle.
// and the English voices: how well the recogniser understands them, their speed and memory;
// and the neural voices beside the piper command line; and the bounded costs per user: the
// library list since a copy, idle dictations, dictation memory.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { bundleAppPage } from './app-bundle.mjs';
import { runNodeSuite } from './child-suite.mjs';
import { printLibrarySearch, runBackendSearchBench, runTypingBench } from './library-search.mjs';
import { printLong, runLongBench } from './long-run.mjs';
import { printReader, runReaderBench } from './reader-run.mjs';

/**
 * Resolved from the module's own URL, so the esbuild entry point and the scale suite's working
 * directory stay right whatever directory the bench is started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * playwright-core brings no browser of its own, so both Chromium launches need a path to an
 * installed one.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Limit for the calls that pass none of their own: the Node, Chromium, library, texts and backend
 * search suites.
 */
const STEP_LIMIT_MS = 90_000;

/**
 * Settles as `promise` does, or rejects once `limit` ms have passed. The rejection ends the
 * waiting, not the work behind `promise`. `what` goes into the error message, so it should name
 * the suite.
 */
function withTimeout(promise, what, limit = STEP_LIMIT_MS) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${limit} ms`)), limit);
  });
  // Clearing the timer on both outcomes matters for the full run, which ends without process.exit:
  // a timer left from a 1,200,000 ms suite would keep Node alive for up to 20 minutes after the
  // last figure.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * With no arguments it runs the codec suite; `--conditions=browser` makes Node resolve packages to
 * their browser exports, which is the peer build being compared. Passing `args` replaces the whole
 * list, so each other caller has to repeat `--import tsx` for its TypeScript file and goes without
 * the browser condition.
 */
function runNode(args = ['--conditions=browser', '--import', 'tsx', 'bench/node-suite.ts'], env) {
  return runNodeSuite(args, env);
}

/**
 * Bundles the browser suite in memory, injects it into a blank page and calls the `runBench` it
 * must have put on globalThis. The figures come back through page.evaluate, so they have to be
 * serialisable.
 */
async function runChromium() {
  // `write: false` keeps the result in `outputFiles`, where the single entry point makes the
  // script the first item. The iife format lets it run as a classic script tag, with no module
  // loading.
  const bundle = await build({
    entryPoints: [`${root}/bench/browser-suite.ts`],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    minify: false,
    logLevel: 'error',
  });
  // Launched after the build, so a bundling error leaves no browser behind. The flags keep
  // Chromium's own network and update work out of the measured time.
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // The `await` is needed: returning the bare promise would run `finally` at once and close the
    // browser while the bench is still running in it.
    return await page.evaluate(() => globalThis.runBench());
  } finally {
    await browser.close();
  }
}

/**
 * The same route as runChromium, but with a bundle that has styles too, and a fixed viewport: its
 * height bears on how many rows a windowed list puts in the document, so changing it shifts the
 * mount times and the row count.
 */
async function runLibraryChromium() {
  const { script, styles } = await bundleAppPage('library-suite.tsx');
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent('<!doctype html><title>library bench</title>');
    // Styles go in before the script, so the rows already have their real sizes when the bench
    // first lays them out.
    await page.addStyleTag({ content: styles });
    await page.addScriptTag({ content: script });
    return await page.evaluate(() => globalThis.runLibraryBench());
  } finally {
    await browser.close();
  }
}

/**
 * Prints one block for each library size. Mount time is judged relative to the peer, while
 * prepending and the row count have fixed limits and show the peer for reference only.
 */
function printLibrary(figures) {
  console.log('\nHeadless Chromium: library page vs bare react-window list of the same rows');
  const verdict = (met, goal) => `(goal ${goal}: ${met ? 'met' : 'MISSED'})`;
  for (const f of figures) {
    const size = f.size.toLocaleString('en-US');
    if (f.transcriptEvery > 0) {
      console.log(
        `  one record in ${f.transcriptEvery} a transcript, which the Audios tab leaves out; react-window is handed the tab's rows:`,
      );
    }
    // Both are times, so below 1 means ours is faster: 55 ms against 50 ms is 1.10x and met, 65 ms
    // against 50 ms is 1.30x and missed.
    const mountRatio = f.mountMs.ours / f.mountMs.peer;
    console.log(
      `  mount ${size.padStart(7)} records    ours ${fmt(f.mountMs.ours).padStart(6)} ms  vs react-window ${fmt(f.mountMs.peer)} ms  ratio ${mountRatio.toFixed(2)}x  ${verdict(mountRatio <= 1.2, '<= 1.2x')}`,
    );
    // Carries no verdict: it shows what the peer costs once it also does the filtering that the
    // mount figure above spares it.
    console.log(
      `    react-window filtering the tab's rows itself, as the page must: ${fmt(f.mountMs.peerFiltering)} ms  (ours ${(f.mountMs.ours / f.mountMs.peerFiltering).toFixed(2)}x)`,
    );
    console.log(
      `  prepend ${size.padStart(5)} records    ours ${fmt(f.prependMs.ours).padStart(6)} ms  vs react-window ${fmt(f.prependMs.peer)} ms, filtering ${fmt(f.prependMs.peerFiltering)} ms  ${verdict(f.prependMs.ours <= 16, '<= 16 ms')}`,
    );
    console.log(
      `  row elements in the document ours ${String(f.rowElements.ours).padStart(6)}     vs react-window ${f.rowElements.peer}  ${verdict(f.rowElements.ours < 60, '< 60')}`,
    );
  }
}

/**
 * Three significant digits below 100 and whole numbers from there on: 7.456 gives 7.46, 12 gives
 * 12.0 and 123.6 gives 124. The print functions share it for times, rates and sizes alike.
 */
const fmt = (x) => (x >= 100 ? x.toFixed(0) : x.toPrecision(3));

/**
 * Rows hold rates, so a higher ratio is better and a goal is a minimum: 300 against 200 is 1.50x,
 * which meets a goal of 1.2. A row without `goal`, such as the CRC-32 ones, prints its ratio with
 * no verdict.
 */
function printComparisons(title, rows) {
  console.log(`\n${title}`);
  for (const r of rows) {
    const ratio = r.ours / r.peer;
    const verdict =
      r.goal === undefined
        ? ''
        : ratio >= r.goal
          ? `  (goal >= ${r.goal}x: met)`
          : `  (goal >= ${r.goal}x: MISSED)`;
    console.log(
      `  ${r.name.padEnd(16)} ours ${fmt(r.ours).padStart(9)} ${r.unit}  vs ${r.peerName} ${fmt(r.peer)}  ratio ${ratio.toFixed(2)}x${verdict}`,
    );
  }
}

/**
 * `clock` is only a label and has to match what the suite measured: CPU seconds in Node, wall
 * seconds in Chromium. The 1000x goal applies to the conditioning alone; the figure with framing
 * is printed without a verdict.
 */
function printConditioning(title, c, clock) {
  const verdict = (x) => (x >= 1000 ? 'met' : 'MISSED');
  console.log(`\n${title}`);
  console.log(
    `  downSample + pcmEncode, 4,096-sample buffers: ${fmt(c.conditioning)}x real time per ${clock} (goal >= 1000x: ${verdict(c.conditioning)})`,
  );
  console.log(
    `  ... plus marshall of the audio event:         ${fmt(c.withFraming)}x real time per ${clock}`,
  );
}

/**
 * Mixes two kinds of figure: for characters per second a ratio above 1 is good and goals are
 * minimums, for milliseconds a ratio below 1 is good and goals are maximums. A new row has to pick
 * the comparison that fits its unit.
 */
function printSpeech(s) {
  const met = (ok) => (ok ? 'met' : 'MISSED');
  const ms = (x) => `${fmt(x)} ms`;
  console.log(`\nSpeech (${s.engineLine}) on ${s.cores} cores, load ${s.load.toFixed(1)};`);
  console.log(
    "  peer: the espeak-ng command line piped into the lame command line, same voice; all from the text's send",
  );
  // Takes the two values already formatted, since their units differ between rows, and the goal as
  // finished text, so that a row without one can say `reported`.
  const row = (name, ours, peer, ratio, goal) =>
    console.log(
      `  ${name.padEnd(34)} ours ${ours.padStart(12)}  vs peer ${peer.padStart(12)}  ratio ${ratio.toFixed(2)}x  (${goal})`,
    );
  // A rate: 900 characters a second against 1,000 is 0.90x and meets the 0.8x goal.
  const long = s.long.ours / s.long.native;
  row(
    `${s.texts.long}-character text, whole file`,
    `${fmt(s.long.ours)} chars/s`,
    `${fmt(s.long.native)} chars/s`,
    long,
    `goal >= 0.8x: ${met(long >= 0.8)}`,
  );
  // A time from here: 150 ms against 100 ms is 1.50x and meets the 2x goal.
  const warm = s.sentence.ours / s.sentence.native;
  row(
    'one sentence, warm: first byte',
    ms(s.sentence.ours),
    ms(s.sentence.native),
    warm,
    `goal <= 2x: ${met(warm <= 2)}`,
  );
  // `backendStart` is not added to either side of this ratio; it gets a row of its own below.
  const cold = s.restart.ours / s.restart.native;
  row(
    'one sentence after a restart',
    ms(s.restart.ours),
    ms(s.restart.native),
    cold,
    `goal <= 2x: ${met(cold <= 2)}`,
  );
  console.log(
    `  ${''.padEnd(34)} (the restart itself, until the backend answers: ${ms(s.restart.backendStart)})`,
  );
  const eight = s.eight.ours / s.eight.native;
  row(
    '8 texts at once, whole files',
    `${fmt(s.eight.ours)} chars/s`,
    `${fmt(s.eight.native)} chars/s`,
    eight,
    `goal >= 0.8x: ${met(eight >= 0.8)}`,
  );
  const first = s.whole.ours.firstByteMs / s.whole.native.firstByteMs;
  row(
    `${s.texts.whole} characters: first byte`,
    ms(s.whole.ours.firstByteMs),
    ms(s.whole.native.firstByteMs),
    first,
    'reported',
  );
  // The peer side is one run over the whole text, and ours has to finish in a quarter of that:
  // 2,000 ms against 10,000 ms is 0.20x and met.
  const whole = s.whole.ours.wholeMs / s.whole.native.wholeMs;
  row(
    `${s.texts.whole} characters: whole file`,
    ms(s.whole.ours.wholeMs),
    ms(s.whole.native.wholeMs),
    whole,
    `goal <= 0.25x of one peer run: ${met(whole <= 0.25)}`,
  );
  console.log('\nWord timings against the recogniser (pocketsphinx word times on the same audio)');
  // Each engine has its own limit, so a worst median of 130 ms is a miss for `native` and a pass
  // for `wasm`.
  for (const [name, goal] of [
    ['native', 120],
    ['wasm', 250],
  ]) {
    const a = s.accuracy[name];
    const medians = a.texts.map((t) => t.median);
    // The text with the largest median decides, so one bad text can't hide behind good ones. A NaN
    // median makes the maximum NaN, and as no comparison with NaN holds, the verdict is then
    // MISSED.
    const worst = Math.max(...medians);
    // Keeps the part of the engine description before its first semicolon, to fit on the row.
    console.log(`  ${name.padEnd(6)} ${a.engine.split(';')[0]}`);
    console.log(
      `         median word-start difference per text: ${a.texts.map((t) => `${fmt(t.median)} ms (${t.matched}/${t.words} words)`).join(', ')}  (goal <= ${goal} ms: ${met(worst <= goal)})`,
    );
  }
}

/**
 * Prints word error rates, speed, word timings and memory in turn. `today` is espeak-ng speaking
 * for every voice; it is shown beside ours for comparison and doesn't enter the verdicts.
 */
function printVoices(v) {
  const met = (ok) => (ok ? 'met' : 'MISSED');
  console.log(`\nEnglish voices (${v.engineLine.replace(/^speech: /, '')})`);
  console.log(
    `  on ${v.cores} cores, load ${v.load.toFixed(1)}; today's engine: espeak-ng for every voice (${v.todayLine.replace(/^speech: /, '')})`,
  );
  console.log(
    `\n  Word error rate of the stock pocketsphinx en-us model over ${v.sentences} sentences, through the REST path`,
  );
  // The column widths repeat those of the rows below, so the two have to be changed together.
  console.log(
    `  ${'voice'.padEnd(10)} ${'language'.padEnd(8)} ${'ours'.padStart(6)} ${'today'.padStart(6)}`,
  );
  for (const row of v.wer) {
    console.log(
      `  ${row.voiceId.padEnd(10)} ${row.languageCode.padEnd(8)} ${row.ours.toFixed(2).padStart(6)} ${row.today.toFixed(2).padStart(6)}`,
    );
  }
  // The mean and its goal cover the en-US rows alone; voices of other languages appear in the
  // table without being judged.
  const us = v.wer.filter((row) => row.languageCode === 'en-US');
  const usMean = us.reduce((sum, row) => sum + row.ours, 0) / us.length;
  const usToday = us.reduce((sum, row) => sum + row.today, 0) / us.length;
  // The default voice must have an en-US row: `find` gives undefined otherwise, and printing its
  // rates would throw.
  const standard = us.find((row) => row.voiceId === v.defaultVoice);
  // Verdicts use the unrounded value, so a figure can look met and still miss: a mean of 0.454
  // prints as 0.45 but is above the goal of 0.45.
  console.log(
    `  mean over the ${us.length} US voices: ours ${usMean.toFixed(2)}, today ${usToday.toFixed(2)}  (goal <= 0.45: ${met(usMean <= 0.45)})`,
  );
  console.log(
    `  default US voice ${v.defaultVoice}: ours ${standard.ours.toFixed(2)}, today ${standard.today.toFixed(2)}  (goal <= 0.40: ${met(standard.ours <= 0.4)})`,
  );
  console.log(
    "\n  Speed, from the text's send: ours over REST, read as a player reads it, against the same engine's own command line into lame's, same text;",
  );
  console.log(
    "  CPU time of the backend's processes, and of the command lines, per 1,000 characters",
  );
  // Scales a time to 1,000 characters so that the long text and the sentence can be compared: 600
  // ms for 2,000 characters becomes 300 ms.
  const perThousand = (ms, characters) => `${fmt(ms / (characters / 1000))} ms`;
  for (const s of v.speed) {
    console.log(`  ${s.voiceId} (${s.engine}) vs ${s.peerName}`);
    // `size` is a key into both the measurements and `v.characters`, so the two have to use the
    // same names.
    for (const [size, label] of [
      ['long', `${v.characters.long} characters`],
      ['sentence', `one sentence (${v.characters.sentence} characters)`],
    ]) {
      const { ours, peer } = s[size];
      const first = ours.firstByteMs / peer.firstByteMs;
      const whole = ours.wholeMs / peer.wholeMs;
      // The long text is judged by its whole-file time relative to the peer, the single sentence
      // by a fixed limit on our first byte. The other ratios on the row have no goal.
      const goal =
        size === 'long'
          ? `goal <= 3x: ${met(whole <= 3)}`
          : `goal first byte <= 300 ms: ${met(ours.firstByteMs <= 300)}`;
      console.log(
        `    ${label.padEnd(34)} first byte ours ${fmt(ours.firstByteMs).padStart(5)} ms vs ${fmt(peer.firstByteMs).padStart(5)} ms (${first.toFixed(2)}x); whole file ${fmt(ours.wholeMs).padStart(5)} ms vs ${fmt(peer.wholeMs).padStart(5)} ms (${whole.toFixed(2)}x)  (${goal})`,
      );
      console.log(
        `    ${''.padEnd(34)} CPU per 1,000 characters ours ${perThousand(ours.cpuMs, v.characters[size])} vs ${perThousand(peer.cpuMs, v.characters[size])} (${(ours.cpuMs / peer.cpuMs).toFixed(2)}x; wall per 1,000 characters ${perThousand(ours.wholeMs, v.characters[size])} vs ${perThousand(peer.wholeMs, v.characters[size])})`,
      );
    }
    // For these voices the first-byte ratio above therefore sets our first byte against the peer's
    // complete run.
    if (s.engine === 'flite')
      console.log(
        "    (flite's command line writes its WAV only to a file: its first byte comes with its whole file)",
      );
  }
  console.log(
    '\n  Word timings against the recogniser (pocketsphinx word times on the same audio)',
  );
  for (const t of v.timing) {
    const worst = Math.max(...t.texts.map((x) => x.median));
    console.log(
      `  ${t.voiceId.padEnd(8)} median word-start difference per text: ${t.texts.map((x) => `${fmt(x.median)} ms (${x.matched}/${x.words} words)`).join(', ')}  (goal <= 120 ms: ${met(worst <= 120)})`,
    );
  }
  const m = v.memory;
  // Proportional memory splits a shared page among the processes using it, while summed resident
  // memory counts it once for each. The summed figure is thus the larger of the two, and the idle
  // goal below is held against it.
  const memory = (x) =>
    `${fmt(x.pssMb)} MB proportional, ${fmt(x.rssMb)} MB resident summed, in ${x.processes}`;
  console.log('\n  Memory of the backend and all its processes');
  console.log(`  at start ${memory(m.atStart)}`);
  console.log(`  after two 2,000-character texts ${memory(m.afterJob)}`);
  console.log(
    `  after ${fmt(m.idleSeconds)} s idle ${memory(m.idle)}  (goal <= 400 MB resident summed: ${met(m.idle.rssMb <= 400)})`,
  );
}

/**
 * The speed, error rate, timing and memory sections are each left out when the suite gave no
 * figures for them. `long` stands for the whole speed section: when it is there, `one` and `eight`
 * must be too, as they are read without a check.
 */
function printNeural(n) {
  const met = (ok) => (ok ? 'met' : 'MISSED');
  const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
  console.log(`\nNeural voices (${n.engineLine.replace(/^speech: /, '')})`);
  console.log(
    `  on ${n.cores} cores; peer: the piper ${n.piperVersion} command line (and its package, warm), model ${n.defaultVoice.model}, voice ${n.defaultVoice.voiceId}`,
  );
  if (n.long !== undefined) {
    // The verdict compares the times themselves, not the printed ratio: 1,004 ms against 1,000 ms
    // prints as 1.00x and is still a miss.
    console.log(
      `  ${n.characters.long} characters: audio can be fetched after ${fmt(n.long.oursFirst)} ms; whole audio ours ${fmt(n.long.ours)} ms vs command line ${fmt(n.long.cli)} ms, ratio ${ratio(n.long.ours, n.long.cli)}  (goal <= 1.0x: ${met(n.long.ours <= n.long.cli)}); the package warm ${fmt(n.long.warmPeer)} ms`,
    );
    // Here the goal is set against the warm package, not the command line, whose time is only
    // reported.
    console.log(
      `  one sentence (${n.characters.sentence} characters), warm: fetchable after ${fmt(n.one.oursFirst)} ms, whole ${fmt(n.one.ours)} ms vs the package warm ${fmt(n.one.warmPeer)} ms, ratio ${ratio(n.one.ours, n.one.warmPeer)}  (goal <= 1.5x: ${met(n.one.ours <= 1.5 * n.one.warmPeer)}); the command line ${fmt(n.one.cli)} ms`,
    );
    console.log(
      `  8 texts of ${n.characters.long} characters at once: ours ${fmt(n.eight.ours)} ms vs 8 command lines ${fmt(n.eight.cli)} ms, ratio ${ratio(n.eight.ours, n.eight.cli)}  (goal <= 1.0x: ${met(n.eight.ours <= n.eight.cli)})`,
    );
  }
  if (n.wer !== undefined) {
    console.log(
      `\n  Word error rate heard by ${n.whisperModel}, ten sentences, REST path vs command line`,
    );
    for (const row of n.wer) {
      // Voices on the default model must also stay within an absolute rate. The text doubles as
      // the flag for that in the next step, so it has to stay empty for the other models.
      const goal = row.model === n.defaultVoice.model ? ' and <= 0.05' : '';
      // The tiny addend absorbs floating-point rounding when ours sits right at 1.1 times the
      // peer. With a peer rate of 0.05 the limit is 0.055, so 0.052 passes for another model but
      // fails for the default one, whose ceiling is 0.05.
      const ok = row.ours <= 1.1 * row.peer + 1e-9 && (goal === '' || row.ours <= 0.05);
      console.log(
        `  ${row.voiceId.padEnd(8)} ${row.model.padEnd(24)} ours ${row.ours.toFixed(3)}  piper ${row.peer.toFixed(3)}  (goal <= 1.1x${goal}: ${met(ok)})`,
      );
    }
  }
  if (n.timing !== undefined) {
    // The sign of `bias` becomes a word and its size is printed alone: -12 reads as `earlier by
    // 12.0 ms`, and zero counts as later.
    const text = (x) =>
      `${fmt(x.median)} ms (ours ${x.bias >= 0 ? 'later' : 'earlier'} by ${fmt(Math.abs(x.bias))} ms in the median; ${x.matched}/${x.words} words)`;
    console.log(
      "\n  Word timings from the model's durations against the recogniser (pocketsphinx aligning the audio with its text)",
    );
    for (const t of n.timing) {
      // As with the other timing reports, the worst text decides.
      const worst = Math.max(...t.texts.map((x) => x.median));
      console.log(
        `  ${t.voiceId.padEnd(8)} median word-start difference per text: ${t.texts.map(text).join(', ')}  (goal <= 50 ms: ${met(worst <= 50)})`,
      );
    }
    console.log('    the same against its free hearing of the audio (reported):');
    // `free` must have the same fields as the aligned result, because the same formatter prints
    // both. No goal applies here.
    for (const t of n.timing) {
      console.log(`  ${t.voiceId.padEnd(8)} ${t.texts.map((x) => text(x.free)).join(', ')}`);
    }
  }
  // Two separate limits: one on the peak while several voices speak, one on what is still held
  // after the idle wait.
  const m = n.memory;
  if (m !== undefined) {
    console.log(
      `\n  Memory of the backend and all its processes (RSS): voicing ${m.voices.join(', ')} at once, at most ${fmt(m.busy.mb)} MB in ${m.busy.processes}  (goal <= 1500 MB: ${met(m.busy.mb <= 1500)}); after ${fmt(m.idleSeconds)} s idle ${fmt(m.idle.mb)} MB in ${m.idle.processes}  (goal <= 300 MB: ${met(m.idle.mb <= 300)})`,
    );
  }
}

/**
 * The run functions are arrows, so defining them starts nothing: a suite's process begins when its
 * entry in `suites` is called.
 */
const runNeural = () =>
  withTimeout(
    runNode(['--import', 'tsx', 'bench/neural-suite.ts']),
    'the neural voices suite',
    1_200_000,
  );

const runVoices = () =>
  withTimeout(runNode(['--import', 'tsx', 'bench/voices-suite.ts']), 'the voices suite', 900_000);

/**
 * Reports how long counting takes, how it grows with the text, and whether a huge dictation holds
 * up other calls.
 */
function printTexts(t) {
  const met = (ok) => (ok ? 'met' : 'MISSED');
  console.log(
    '\nBackend: word counting and limiting (peer: one segmenter pass over the whole text)',
  );
  // Peer over ours, the other way round from most ratios here, because the row says `faster`: 30
  // ms against 10 ms prints 3.0x.
  const ratio = t.counting.peer / t.counting.ours;
  console.log(
    `  counting ${t.counting.length.toLocaleString('en-US')} characters   ours ${fmt(t.counting.ours)} ms  vs one pass ${fmt(t.counting.peer)} ms  ${ratio.toFixed(1)}x faster`,
  );
  // Work linear in the text would give 10x for ten times the characters, and quadratic work 100x,
  // so a limit of 12 leaves some room for noise: 5 ms growing to 55 ms is 11.0x and met.
  const growth = t.growth.large / t.growth.small;
  console.log(
    `  200,000 -> 2,000,000 characters  ${fmt(t.growth.small)} ms -> ${fmt(t.growth.large)} ms  ${growth.toFixed(1)}x for 10x the text (goal <= 12x: ${met(growth <= 12)})`,
  );
  // Judged apart from the figure above, so that poor growth in the segmenter can't hide behind the
  // quicker text.
  const segmented = t.segmentedGrowth.large / t.segmentedGrowth.small;
  console.log(
    `    the same in Greek, through the segmenter  ${fmt(t.segmentedGrowth.small)} ms -> ${fmt(t.segmentedGrowth.large)} ms  ${segmented.toFixed(1)}x (goal <= 12x: ${met(segmented <= 12)})`,
  );
  console.log(`  cutting 2,200,000 characters at 2,000,000: ${fmt(t.limiting)} ms`);
  // An allowance on top of the idle time, not a multiple of it: with calls at 5 ms idle, the
  // slowest may take 105 ms.
  const limit = t.idle + 100;
  console.log(
    `  other calls while a 2,000,000-character dictation is taken (${fmt(t.request.ms)} ms, ${t.calls} calls): slowest ${fmt(t.meanwhile)} ms vs idle ${fmt(t.idle)} ms (goal <= idle + 100 ms: ${met(t.meanwhile <= limit)})`,
  );
}

const runTexts = () =>
  withTimeout(runNode(['--import', 'tsx', 'bench/texts-suite.ts']), 'the texts suite');

/** The scale suite prints its own report; it runs whole clusters, so it gets a long limit. */
function runScale() {
  return withTimeout(
    new Promise((resolve, reject) => {
      // The script path is relative, which is why `cwd` is set. Output is inherited, so the report
      // appears as the suite writes it and the promise resolves with no figures.
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/scale-suite.ts'], {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      // Covers a process that can't be started; without a listener Node would throw the event as
      // an uncaught error.
      child.on('error', reject);
      // A child ended by a signal has a null code, so it is rejected like any failure and the
      // message says `null`.
      child.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`scale suite exited with ${code}`)),
      );
    }),
    'the scale suite',
    1_200_000,
  );
}

/**
 * Unlike most reports here, it takes the ratios ready-made from the suite and only judges them.
 */
function printExtraction(x) {
  const met = (ok) => (ok ? 'met' : 'MISSED');
  // Takes bytes, whereas the helper of the same name in printDictation takes megabytes.
  const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  console.log(`\nText extraction (${x.engines}) on ${x.cores} cores, load ${x.load.toFixed(1)};`);
  console.log(
    '  ours: GET /public/text on the uploaded file; peers: pdftotext and tesseract on it',
  );
  // `goal` is the largest ratio allowed, used both in the text and in the verdict. Four PDFs at
  // once are given 2x, a single file 1.5x.
  const row = (name, r, goal) =>
    console.log(
      `  ${name.padEnd(30)} ours ${`${fmt(r.ours)} ms`.padStart(9)}  vs peer ${`${fmt(r.peer)} ms`.padStart(9)}  ratio ${r.ratio.toFixed(2)}x  (goal <= ${goal}x: ${met(r.ratio <= goal)})`,
    );
  row(`${x.pdfPages}-page PDF`, x.pdf, 1.5);
  row('4 of those PDFs at once', x.together, 2);
  row('page image', x.ocr, 1.5);
  console.log(
    `    beside the command line on one thread, as the backend runs it: ours ${fmt(x.ocrOneThread.ours)} ms vs ${fmt(x.ocrOneThread.peer)} ms, ratio ${x.ocrOneThread.ratio.toFixed(2)}x (reported)`,
  );
  console.log(
    `  first call on a fresh worker: PDF ${fmt(x.firstPdf)} ms, image ${fmt(x.firstImage)} ms (reported, no goal)`,
  );
  const { before, after, idle } = x.memory;
  // Growth of the whole process tree from before the run to after the idle wait; the size right
  // after the run is printed but not judged. From 300 MB to 380 MB is 80 MB and met, and ending
  // below the start is met as well.
  const back = idle.tree - before.tree;
  console.log(
    `  backend RSS (with its workers): before ${mb(before.tree)}, after the run ${mb(after.tree)} (${after.extractionWorkers} workers), after ${fmt(x.memory.idleWaitMs / 1000)} s idle ${mb(idle.tree)} (${idle.extractionWorkers} workers)  (goal: back within 100 MB: ${met(back <= 100 * 1024 * 1024)})`,
  );
  console.log(
    `  the backend process alone: before ${mb(before.backend)}, after ${mb(after.backend)}, idle ${mb(idle.backend)}`,
  );
}

const runExtraction = () =>
  withTimeout(
    runNode(['--import', 'tsx', 'bench/extraction-suite.ts']),
    'the extraction suite',
    300_000,
  );

/**
 * The ratios come computed from the suite, and so does the limit for the idle dictations,
 * `goalMs`; the limits for the list and for memory are set here.
 */
function printFairness(f) {
  const met = (ok) => (ok ? 'met' : 'MISSED');
  const l = f.library;
  console.log('\nFair and bounded: the library list, idle dictations, dictation memory');
  console.log(
    `  library list since the copy, 200 clients over 10 users: ${fmt(l.empty.perSecond)} requests/s empty, ${fmt(l.full.perSecond)} with 1,300 records each (${l.full.bytesPerAnswer} bytes an answer): empty / full ${l.ratio.toFixed(2)} (goal ≤ 1.30, ${met(l.ratio <= 1.3)}); the whole list ${fmt(l.whole.perSecond)} requests/s (${l.whole.bytesPerAnswer} bytes), for reference`,
  );
  console.log(
    `  15 idle dictations hold every slot (a new start answered ${f.idle.refusedWhileHeld}); a new session started ${fmt(f.idle.startedAfterMs)} ms after they opened (goal ≤ ${f.idle.goalMs}, ${met(f.idle.startedAfterMs <= f.idle.goalMs)})`,
  );
  // One row for each recogniser measured. Only the last-to-first ratio has a goal; last-to-second
  // is shown beside it, leaving out what the first round alone adds.
  for (const m of f.memory) {
    const engine = m.model === 'none' ? 'pocketsphinx' : m.model;
    console.log(
      `  dictation memory, 5 rounds of 50 sessions on ${engine}: RSS ${m.startMb} MB at start, ${m.afterMb.join(' → ')} MB once each round's threads ended (peaks ${m.peakMb.join(', ')} MB; JS heap ${m.heapMb.join(', ')} MB); last / first ${m.lastToFirst.toFixed(2)} (goal ≤ 1.20, ${met(m.lastToFirst <= 1.2)}); last / second ${m.lastToSecond.toFixed(2)}`,
    );
  }
}

/**
 * Prints three verdicts of its own for each run, so that a memory miss, a crash and slow REST
 * calls can be told apart.
 */
function printDictation(d) {
  const met = (ok) => (ok ? 'met' : 'MISSED');
  const mb = (x) => `${x.toFixed(0)} MB`;
  console.log(
    `\nDictation under load: ${d.sessions} sessions started at once, ${d.seconds} s of speech each, a fresh backend per run (session cap ${d.cap}, ${d.cores} cores)`,
  );
  for (const [i, r] of d.loads.entries()) {
    const ratio = r.duringP99Ms / r.idleP99Ms;
    // 1,536 MB is the 1.5 GB of the goal. A higher peak still passes if the backend turned
    // sessions away and broke none it had taken: 1,700 MB with 12 refused and 0 failed is met,
    // with 1 failed it is missed.
    const memoryOk = r.peakRssMb <= 1536 || (r.refused > 0 && r.failed === 0);
    console.log(
      `  run ${i + 1} (machine load ${r.load.toFixed(1)}): ${r.completed} finished, ${r.refused} refused as busy, ${r.failed} failed${r.failures.length ? ` (${r.failures.join('; ')})` : ''}; slowest finish after the end of audio ${fmt(r.finishMaxMs)} ms`,
    );
    // `exit.code` is null when a signal ended the process, so the signal's name is shown instead.
    // `exit` is not read for a run that hung, but must be there for the others. The goal needs all
    // three: no death, no hang and exit code 0.
    console.log(
      `         process ${r.died ? `DIED (${r.died})` : 'alive'}, SIGTERM ${r.hung ? 'HUNG' : `exit ${r.exit.code ?? r.exit.signal}`}  (goal no death or hang: ${met(!r.died && !r.hung && r.exit.code === 0)})`,
    );
    console.log(
      `         peak RSS of the process tree ${mb(r.peakRssMb)}  (goal <= 1.5 GB, or refusals with no session failing: ${met(memoryOk)})`,
    );
    console.log(
      `         REST p99 ${fmt(r.duringP99Ms)} ms over ${r.restCalls} calls vs idle ${fmt(r.idleP99Ms)} ms  ratio ${ratio.toFixed(2)}x  (goal <= 2x: ${met(ratio <= 2)})`,
    );
  }
  if (d.flood) {
    const f = d.flood;
    console.log(
      `  one client flooding frames for ${d.floodSeconds} s (it sent ${fmt(f.sentAudioSeconds)} s of audio${f.closedWith === null ? '' : `, closed ${f.closedWith}`}): RSS growth ${mb(f.growthMb)} over ${mb(f.baselineMb)}  (goal <= 100 MB: ${met(f.growthMb <= 100)})${f.hung ? '; SIGTERM HUNG' : ''}`,
    );
  }
}

/**
 * Prints accuracy for each model, then live latency for each way of making the finals. Parts that
 * were not measured are left out.
 */
function printDictationQuality(q) {
  const met = (ok) => (ok ? 'met' : 'MISSED');
  // Error rates stay fractions with three decimals, not percentages: 0.083 prints as 0.083.
  const pct = (x) => x.toFixed(3);
  console.log(
    `\nDictation accuracy: word error rate (Chinese, Japanese: characters) on ${q.material}; ${q.englishSeconds} s of English`,
  );
  for (const a of q.accuracies) {
    console.log(`  ${a.repo} (whole-file real-time factor ${a.wholeFileRtf})`);
    for (const [code, streamed] of Object.entries(a.streamed)) {
      const whole = a.whole[code];
      // The same split, 0.1 for English and 0.2 for the rest, is written out again in the Python
      // section below, so a change has to be made in both.
      const goal = code.startsWith('en-') ? 0.1 : 0.2;
      // Two independent verdicts: with streamed at 0.09 and whole at 0.06, English meets its 0.1
      // goal but misses the second, being 0.03 apart. Streaming that beats the whole file gives a
      // negative difference and passes. `whole` needs an entry for every code in `streamed`.
      console.log(
        `    ${code}: streamed ${pct(streamed)}  whole file ${pct(whole)}  (goal <= ${goal}: ${met(streamed <= goal)}; streamed within 0.02 of whole: ${met(streamed - whole <= 0.02)})`,
      );
    }
  }
  if (q.pocketsphinx !== undefined) {
    console.log(`  pocketsphinx on the same English audio: ${pct(q.pocketsphinx)}`);
  }
  // `q.python` has three forms: a string giving the reason it was not measured, an object of
  // figures, or nothing, which prints nothing.
  if (typeof q.python === 'string') console.log(`  the Python route: not measured (${q.python})`);
  else if (q.python) {
    const p = q.python;
    console.log(
      `  ${p.repo} through Python, the finals of the other languages, and English for comparison (whole-file real-time factor ${p.wholeFileRtf})`,
    );
    for (const [code, streamed] of Object.entries(p.streamed)) {
      const whole = p.whole[code];
      console.log(
        `    ${code}: streamed ${pct(streamed)}  whole file ${pct(whole)}  (goal <= ${code.startsWith('en-') ? 0.1 : 0.2}: ${met(streamed <= (code.startsWith('en-') ? 0.1 : 0.2))}; streamed within 0.02 of whole: ${met(streamed - whole <= 0.02)})`,
      );
    }
  }
  // Shared by the three live sections, each a list of runs with differing numbers of sessions.
  const printLive = (runs) => {
    for (const r of runs) {
      console.log(
        `  ${r.sessions} session(s): end of utterance to final p50 ${r.finalP50} s p90 ${r.finalP90} s (goal <= 1.0 / 2.0: ${met(r.finalP50 <= 1 && r.finalP90 <= 2)}); word to first shown p50 ${r.wordToShownP50} s p90 ${r.wordToShownP90} s (goal p50 <= 1.5: ${met(r.wordToShownP50 <= 1.5)}); ${r.utterancesHeard}/${r.utterances} utterances finalised; CPU ${r.cpuPerAudioSecond} s per audio second; peak RSS ${r.peakRssMb} MB${r.idleRssMb === undefined ? '' : ` (idle ${r.idleRssMb} MB)`}; WER ${pct(r.wer)}`,
      );
    }
    // A run keeps real time when its 90th percentile is within 2 s and no utterance was lost; the
    // median isn't asked for here.
    const keeping = runs.filter((r) => r.finalP90 <= 2 && r.utterancesHeard === r.utterances);
    // Takes the last run that passed, so the list has to be in rising order of sessions for this
    // to be the largest number. With 90th percentiles of 1.2, 1.8 and 2.6 s at 1, 4 and 8 sessions
    // and every utterance heard, it prints 4; with no run passing, 0.
    console.log(`  sessions that keep real time: ${keeping.at(-1)?.sessions ?? 0}`);
  };
  if (q.live.length > 0) {
    console.log(
      `\nLive dictation by ${q.liveRepo}: sessions at once, each the English audio in real time (${q.cores} cores)`,
    );
    printLive(q.live);
  }
  if (q.liveGerman.length > 0) {
    console.log(
      `\nLive dictation in German, the partials by ${q.liveRepo}, the finals by ${q.pythonRepo} through Python`,
    );
    printLive(q.liveGerman);
  }
  if (q.liveEnglishPython.length > 0) {
    console.log(
      `\nLive dictation in English with its finals by ${q.pythonRepo} through Python too (PARLIVO_DICTATION_PYTHON_LANGUAGES)`,
    );
    printLive(q.liveEnglishPython);
  }
}

const runDictationQuality = () =>
  withTimeout(
    runNode(['--import', 'tsx', 'bench/dictation-quality.ts']),
    'the dictation accuracy suite',
    1_200_000,
  );

const runDictation = () =>
  withTimeout(
    runNode(['--import', 'tsx', 'bench/dictation-suite.ts']),
    'the dictation suite',
    900_000,
  );

/**
 * Taken before any suite starts, so the total covers a single suite and the full run alike.
 */
const started = performance.now();
const finished = () =>
  console.log(`\nbench finished in ${((performance.now() - started) / 1000).toFixed(1)} s`);

// The suites that also run alone, as `node bench/run.mjs <name>`.
const suites = {
  // Each entry pairs a suite with its printer. The full run below calls these same entries, so a
  // limit or setting changed here holds for both ways of running.
  library: async () => printLibrary(await withTimeout(runLibraryChromium(), 'the library suite')),
  'library-search': async () =>
    printLibrarySearch(
      await withTimeout(runTypingBench(), 'the library search suite', 300_000),
      await withTimeout(runBackendSearchBench(), 'the backend search suite'),
    ),
  extraction: async () => printExtraction(await runExtraction()),
  texts: async () => printTexts(await runTexts()),
  scale: () => runScale(),
  // One after the other, so the load runs don't take processor time from the accuracy and latency
  // measurements.
  dictation: async () => {
    printDictationQuality(await runDictationQuality());
    printDictation(await runDictation());
  },
  // Accuracy and live latency alone, without the load runs.
  'dictation-quality': async () => printDictationQuality(await runDictationQuality()),
  fairness: async () =>
    printFairness(
      await withTimeout(
        runNode(['--import', 'tsx', 'bench/fairness-suite.ts']),
        'the fairness suite',
        900_000,
      ),
    ),
  voices: async () => printVoices(await runVoices()),
  neural: async () => printNeural(await runNeural()),
  reader: async () => printReader(await withTimeout(runReaderBench(), 'the reader suite', 600_000)),
  // It measures espeak-ng, which reads the other languages: English stays on it there.
  speech: async () =>
    printSpeech(
      await withTimeout(
        runNode(['--import', 'tsx', 'bench/speech-suite.ts'], {
          ...process.env,
          PARLIVO_FLITE_LIBRARY: 'libparlivo-absent-flite.so.1',
          PARLIVO_FESTIVAL_COMMAND: 'parlivo-absent-festival',
        }),
        'the speech suite',
        900_000,
      ),
    ),
  long: async () => printLong(await withTimeout(runLongBench(), 'the long-text suite', 900_000)),
};

/**
 * The first argument picks one suite; without it the full run below goes ahead.
 */
const only = process.argv[2];
if (only !== undefined) {
  const suite = suites[only];
  // Checked before anything is started, and the error lists the valid names straight from the
  // keys, so a new suite needs no change here.
  if (suite === undefined) {
    throw new Error(
      `no suite called ${only}; leave it out or say one of ${Object.keys(suites).join(', ')}`,
    );
  }
  // If the suite fails or times out, the rejected await ends the process with an error and the
  // exit below isn't reached.
  await suite();
  finished();
  // Needed to stop here: without it control would go on into the full run. It also ends the
  // process if the suite left a handle open.
  process.exit(0);
}
/**
 * The full run from here on awaits each suite before starting the next, so they don't compete for
 * the machine. A missed goal is only printed and leaves the exit status alone; a suite that fails
 * or times out stops the run there.
 */
const node = await withTimeout(runNode(), 'the Node suite');
printComparisons('Node (peer browser build, --conditions=browser): codec', node.codec);
printComparisons('Node: CRC-32 throughput (reported, no goal)', node.crc);
printConditioning('Node: conditioning path', node.conditioning, 'CPU second');

/**
 * The page returns the same `codec`, `crc` and `conditioning` fields as the Node suite, which lets
 * the same printers serve both.
 */
const page = await withTimeout(runChromium(), 'the Chromium suite');
printComparisons('Headless Chromium: codec', page.codec);
printComparisons('Headless Chromium: CRC-32 throughput (reported, no goal)', page.crc);
printConditioning('Headless Chromium: conditioning path', page.conditioning, 'wall second');

await suites.library();
await suites['library-search']();

await suites.reader();

await suites.speech();

await suites.extraction();
await suites.texts();
// Includes the accuracy report, so `dictation-quality` isn't called separately.
await suites.dictation();
await suites.fairness();
await suites.scale();
await suites.voices();
await suites.neural();
await suites.long();

// No process.exit follows, so Node ends by itself once nothing is pending.
finished();
