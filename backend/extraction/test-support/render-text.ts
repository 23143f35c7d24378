import { chromium } from 'playwright-core';

export interface RenderOptions {
  /** Screenshot format: PNG for a scan, JPEG for a photograph. */
  type: 'png' | 'jpeg';
  /** Extra CSS for the page, such as paper tint, lighting and a slight tilt. */
  style?: string;
  /** Page height in pixels; by default room for each line once. */
  height?: number;
}

/** Renders lines of large printed text in headless Chromium and answers the screenshot. */
export async function renderText(
  lines: readonly string[],
  options: RenderOptions,
): Promise<Buffer> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  try {
    const page = await browser.newPage({
      viewport: { width: 1200, height: options.height ?? 200 + lines.length * 80 },
    });
    const body = lines
      .map((line) => `<p>${line.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</p>`)
      .join('');
    await page.setContent(
      `<!doctype html><html><head><style>
        html, body { margin: 0; background: #fff; }
        body { padding: 60px; font: 48px "DejaVu Serif", serif; color: #111; }
        p { margin: 0 0 24px; }
        ${options.style ?? ''}
      </style></head><body>${body}</body></html>`,
    );
    // A loaded machine sometimes fails a capture; a few bounded tries keep the fixture reliable.
    for (let attempt = 1; ; attempt++) {
      try {
        return await page.screenshot({
          type: options.type,
          ...(options.type === 'jpeg' ? { quality: 80 } : {}),
        });
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  } finally {
    await browser.close();
  }
}
