import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };

/**
 * The entry script is small and loads the app's main chunk itself (see app/start/main_early.ts); the
 * browser is told of that chunk and its styles in index.html, so they load alongside the entry.
 */
function announceMainChunk(): Plugin {
  return {
    name: 'announce-main-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const main = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith('/app/main.tsx'),
        );
        if (!main || main.type !== 'chunk') throw new Error('the main chunk is missing from the build');
        const css = [...(main.viteMetadata?.importedCss ?? [])];
        return [
          ...css.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` },
            injectTo: 'head' as const,
          })),
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${main.fileName}` },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

/**
 * The UI runtime of the app's build: Preact through its React compatibility layer, which draws
 * the same components with a fraction of React's code before home; UI_RUNTIME=react builds with
 * React itself. Only this build is aliased: other builds (the benches' pages) keep React.
 */
const UI_RUNTIME = process.env.UI_RUNTIME ?? 'preact';
if (UI_RUNTIME !== 'preact' && UI_RUNTIME !== 'react') throw new Error(`UI_RUNTIME must be preact or react, not ${UI_RUNTIME}`);
const PREACT_ALIASES = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

/** The title bar's navy: the installed app's splash and system bars match it. */
const TITLE_BAR = '#082963';

/**
 * The web app manifest and the service worker (app/platform/web/sw.ts) with the list of the
 * build's files to keep on the device. The page registers the worker itself once home is drawn
 * (app/platform/web/offline_shell.ts).
 */
const installable = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'app/platform/web',
  filename: 'sw.ts',
  injectRegister: false,
  includeManifestIcons: false,
  manifest: {
    name: 'Magazzino Zelvora',
    short_name: 'Magazzino',
    description: pkg.description,
    lang: 'it',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    // Held upright or on its side: both layouts are drawn.
    orientation: 'any',
    theme_color: TITLE_BAR,
    background_color: TITLE_BAR,
    icons: [192, 512].flatMap((size) => [
      { src: `/assets/images/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' },
      { src: `/assets/images/icon-maskable-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'maskable' },
    ]),
  },
  injectManifest: {
    // Chromium takes woff2; the woff fallbacks would only fill the device.
    globPatterns: ['**/*.{html,js,css,woff2,wasm,png,svg}'],
    // Dotfiles (the environment file) are the site's settings, read afresh at every start.
    globIgnores: ['**/.*'],
    // Vite's content hash is in the name: such a file needs no revision of its own.
    dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

export default defineConfig({
  plugins: [react(), announceMainChunk(), installable],
  root: '.',
  publicDir: 'public',
  resolve: { alias: UI_RUNTIME === 'preact' ? PREACT_ALIASES : [] },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    // Chromium and its WebView know modulepreload: the polyfill would only be code before home.
    modulePreload: { polyfill: false },
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
