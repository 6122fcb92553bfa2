// The card office's console: its own Vite build, served by the backend under /staff/, so that nothing of it
// reaches the student app's bundle. `npx vite --config console/vite.config.mts` serves it for development,
// passing /staff/api/ to a backend on CONSOLE_API_PORT (default 8080, `npm start`'s).
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: '/staff/',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    // react-admin and Material UI are one large chunk by nature; it is cached for a year (hashed name).
    chunkSizeWarningLimit: 2000,
  },
  server: {
    proxy: { '/staff/api': `http://127.0.0.1:${process.env.CONSOLE_API_PORT ?? 8080}` },
  },
});
