import { build, type BuildOptions } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

/** Debian's Chromium unless the environment names another. */
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// No background traffic, updates or first-run pages while a test drives the browser.
const quietArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/** Headless Chromium for a browser test; `extraArgs` are added to the quiet defaults. */
export function launchTestBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: [...quietArgs, ...extraArgs] });
}

/**
 * A test page's script written against the app's modules, bundled into one classic script.
 * `loader` and `define` serve pages that render screens (stylesheets, the React build).
 */
export async function bundlePageScript(
  source: Pick<BuildOptions, 'stdin' | 'entryPoints' | 'loader' | 'define'>,
): Promise<string> {
  const bundle = await build({
    jsx: 'automatic',
    ...source,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  });
  return bundle.outputFiles[0].text;
}

export interface TestPageContent {
  /** The bundled page script, run at the end of the body. */
  readonly script: string;
  readonly css?: string;
  /** Markup before the script. */
  readonly body?: string;
}

/** Opens a page of the given content on `page`, served at a made-up address without a server. */
export async function openTestPage(
  page: Page,
  { script, css = '', body = '' }: TestPageContent,
  url = 'http://app.test/page.html',
): Promise<void> {
  const html = `<head><style>${css}</style></head><body>${body}<script>${script}</script></body>`;
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto(url);
}
