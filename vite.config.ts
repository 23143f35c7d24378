import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The app's own colours: the white bars of its screens and the dark blue of its splash.
const themeColor = '#ffffff';
const backgroundColor = '#05042e';

// The face most of the sign-in screen is drawn with, asked for with the page itself, so the first
// layout mostly finds it loaded (no fallback face to look up, less swapping). The other faces
// come when first used: preloading them too slows the script down on a slow connection.
const firstScreenFaces = /montserrat-latin-500-normal-[\w-]+\.woff2$/;

function preloadFirstScreenFonts(): Plugin {
  return {
    name: 'parlivo-preload-first-screen-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const fonts = Object.keys(context.bundle ?? {}).filter((file) =>
          firstScreenFaces.test(file),
        );
        return fonts.sort().map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            href: `/${file}`,
            crossorigin: '',
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadFirstScreenFonts(),
    VitePWA({
      // The app registers the worker itself and asks before a new version takes over.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        id: '/',
        name: 'Parlivo',
        short_name: 'Parlivo',
        description: 'Listen to any text, and turn your speech into text.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColor,
        background_color: backgroundColor,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // The browser fetches the manifest's icons itself when it installs the app.
      includeManifestIcons: false,
      workbox: {
        // The shell, every screen's script, the fonts, the pictures and the microphone worklet.
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
        globIgnores: ['icons/**'],
        // Any address of the app opens the shell, which routes by itself, online or not.
        navigateFallback: 'index.html',
        // Only the app's own files are handled: the backend, its storage and the identity
        // service live elsewhere and always go to the network, never into a cache.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // A new version waits until the user reloads from the banner. The first one takes the
        // page that installed it at once, so that page already works offline.
        skipWaiting: false,
        clientsClaim: true,
      },
    }),
  ],
  define: {
    // The identity client's Buffer polyfill reads Node's `global`.
    global: 'globalThis',
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.PARLIVO_BUILD_NUMBER ?? '1'),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
