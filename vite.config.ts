import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Modules the login screen waits for behind the entry script: the local backend's
// clients (loaded once the hosted-services file has been read) and the web side
// of the orientation request made before the app shows.
const STARTUP_MODULES = [/\/src\/services\/local\//, /\/@capacitor\/screen-orientation\/dist\/esm\/web\.js$/];

/**
 * Lets the browser fetch what start-up reads after the entry script in parallel
 * with it: the hosted-services file and the chunks of STARTUP_MODULES.
 */
function startupPreloads(): Plugin {
  let base = '/';
  return {
    name: 'startup-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: `${base}hosted-services.json`, as: 'fetch', crossorigin: true },
            injectTo: 'head',
          },
        ];
        const bundle = context.bundle ?? {};
        const chunks = new Set<string>();
        const add = (fileName: string): void => {
          const output = bundle[fileName];
          if (output?.type !== 'chunk' || output.isEntry || chunks.has(fileName)) return;
          chunks.add(fileName);
          // Their static imports too: a module preload fetches only the module it names.
          for (const imported of output.imports) add(imported);
        };
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          if (output.moduleIds.some((id) => STARTUP_MODULES.some((pattern) => pattern.test(id))))
            add(output.fileName);
        }
        for (const fileName of chunks) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `${base}${fileName}`, crossorigin: true },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}

const brotli = promisify(brotliCompress);

/**
 * Writes a best-quality brotli copy (".br") beside each text file of the build;
 * the local server sends it instead of compressing the file itself, faster.
 */
function precompressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      await Promise.all(
        Object.values(bundle).map(async (output) => {
          if (!/\.(js|css|html|json|webmanifest|svg)$/.test(output.fileName)) return;
          const content = Buffer.from(output.type === 'chunk' ? output.code : output.source);
          if (content.length < 1024) return;
          const compressed = await brotli(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          });
          await writeFile(join(outDir, `${output.fileName}.br`), compressed);
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    startupPreloads(),
    precompressedCopies(),
    // Installable, portrait-only web app; the shell works offline once loaded.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Quorvel Driver',
        short_name: 'Quorvel Driver',
        lang: 'en-US',
        orientation: 'portrait',
        display: 'standalone',
        start_url: '/',
        theme_color: '#137B7B',
        background_color: '#FFFFFF',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,woff2}'],
        // The backend file and the local server's endpoints are never served from the cache.
        navigateFallbackDenylist: [/^\/hosted-services\.json$/, /^\/ws/, /^\/admin\//, /^\/healthz/],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Fonts stay files: inlined into the render-blocking stylesheet, the small subsets would be
    // downloaded by every start whether or not a page uses their characters.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
