import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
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
        theme_color: '#1FC5C5',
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
  build: { outDir: 'dist', sourcemap: true },
});
