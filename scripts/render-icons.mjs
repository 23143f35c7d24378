// Renders the installable app's icons from the app icon's vector drawing, in Chromium, into
// public/icons. Run it again when src/assets/images/app-icon.svg changes:
//   node scripts/render-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const svg = fs.readFileSync(path.join(root, 'src/assets/images/app-icon.svg'), 'utf8');
const out = path.join(root, 'public/icons');

// The drawing fills its square edge to edge and keeps its mark well inside the middle 80%, the
// part a launcher's mask never cuts, so the maskable icon is the same drawing, with its mark a
// little smaller for launchers that cut a small circle.
const icons = [
  { file: 'icon-192.png', size: 192, markScale: 1 },
  { file: 'icon-512.png', size: 512, markScale: 1 },
  { file: 'maskable-512.png', size: 512, markScale: 0.84 },
  { file: 'apple-touch-icon.png', size: 180, markScale: 1 },
];

function drawing(markScale) {
  if (markScale === 1) return svg;
  const offset = (512 * (1 - markScale)) / 2;
  // Everything after the background rectangle is the mark.
  return svg.replace(
    /(<rect width="512" height="512"[^>]*\/>)([\s\S]*)(<\/svg>)/,
    `$1<g transform="translate(${offset} ${offset}) scale(${markScale})">$2</g>$3`,
  );
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  fs.mkdirSync(out, { recursive: true });
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const data = Buffer.from(drawing(icon.markScale)).toString('base64');
    await page.setContent(
      `<html><body style="margin:0"><img src="data:image/svg+xml;base64,${data}" ` +
        `width="${icon.size}" height="${icon.size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: path.join(out, icon.file), omitBackground: false });
    await page.close();
    console.log(`public/icons/${icon.file} (${icon.size} px)`);
  }
} finally {
  await browser.close();
}
