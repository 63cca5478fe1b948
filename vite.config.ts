import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/web',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    sourcemap: true,
    // Icons are fetched by the icon component; as files they stay within the page's CSP (connect-src 'self').
    assetsInlineLimit: 0,
  },
});
