import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildConstants } from './tools/build_settings.ts';
import { viewLibraryAliases } from './tools/view_library.ts';

// Build settings come from the environment (see tools/build_settings.ts), so one command line
// decides which server a build talks to.
export default defineConfig({
  base: './',
  publicDir: 'assets',
  define: buildConstants(process.env),
  resolve: { alias: viewLibraryAliases },
  build: {
    outDir: process.env.TOLVANE_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // three.js (the 3-D hand model's chunk, ~650 kB) loads only with the hand data page.
    chunkSizeWarningLimit: 700,
  },
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icons/icon.svg'],
      manifest: {
        name: 'TOLVANE',
        short_name: 'TOLVANE',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F1F5F9',
        theme_color: '#F1F5F9',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,md,glb}'],
        navigateFallback: 'index.html',
      },
    }),
  ],
});
