// Fetches the default models into the Hugging Face cache ahead of time, with a progress bar.
import { defaultModels } from '../backend/models/default-models';
import { resolveModelFile, type DownloadProgress } from '../backend/models/model-store';

const bar = process.stdout.isTTY && process.env.HF_HUB_DISABLE_PROGRESS_BARS !== '1';
const width = 30;
let lastDrawn = 0;

function draw(progress: DownloadProgress): void {
  const now = Date.now();
  // Redraws are at least 100 ms apart, except that an update with all bytes received gets through,
  // so the bar can end full.
  if (!bar || (now - lastDrawn < 100 && progress.receivedBytes < progress.totalBytes)) return;
  lastDrawn = now;
  // A total of zero counts as complete, since 0/0 would print NaN%. With 45 of 60 MB the share is
  // 0.75: 22.5 rounds to 23 hashes, then 7 dots and 75%.
  const share = progress.totalBytes === 0 ? 1 : progress.receivedBytes / progress.totalBytes;
  const filled = Math.round(share * width);
  const name = progress.file.split('/').at(-1) ?? progress.file;
  process.stdout.write(
    `\r  [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(Math.floor(share * 100)).padStart(3)}% ` +
      `${(progress.totalBytes / 1e6).toFixed(1)} MB ${name}`,
  );
}

let failed = 0;
for (const model of defaultModels) {
  console.log(`${model.repo} (${model.purpose})`);
  for (const file of model.files) {
    const found = await resolveModelFile(
      { repo: model.repo, file },
      // The bar shows progress; the store's own log lines would only repeat it.
      { onProgress: draw, log: bar ? () => undefined : (line) => console.log(line) },
    );
    // The bar is drawn without a newline, so it is erased here for the result to take its line.
    if (bar) process.stdout.write('\r\x1b[K');
    if (found.ok) {
      console.log(`  ${found.source === 'hub' ? 'fetched' : `in the ${found.source}`}: ${file}`);
    } else {
      // A file that did not resolve is only counted, so the rest are still tried and the exit code
      // tells at the end.
      failed += 1;
      console.log(`  not available: ${found.reason}`);
    }
  }
}
process.exitCode = failed === 0 ? 0 : 1;
