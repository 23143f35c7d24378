// Bundles a bench page that draws the app's own screens, the way the production build does.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The script and styles of `bench/<entry>`, minified for the browser. */
export async function bundleAppPage(entry) {
  const built = await build({
    entryPoints: [`${root}/bench/${entry}`],
    bundle: true,
    write: false,
    outdir: `${root}/node_modules/.cache/parlivo-bench/${entry.replace(/\.\w+$/, '')}`,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    loader: { '.svg': 'dataurl', '.png': 'dataurl', '.woff2': 'dataurl', '.woff': 'dataurl' },
    define: {
      'process.env.NODE_ENV': '"production"',
      'import.meta.env.BASE_URL': '"/"',
      'import.meta.env.VITE_E2E_HOOKS': '""',
    },
    logLevel: 'error',
  });
  return {
    script: built.outputFiles.find((f) => f.path.endsWith('.js')).text,
    styles: built.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '',
  };
}
