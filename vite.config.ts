import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/web',
  publicDir: 'public',
  plugins: [react()],
  // @ionic/react-router carries its own copy of @ionic/react; two copies do not share the router's
  // context, and the outlet then renders its routes bare.
  resolve: { dedupe: ['@ionic/react', 'react', 'react-dom', 'react-router', 'react-router-dom'] },
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    sourcemap: true,
    // Assets stay files: a data: URL that code fetches is refused by the page's CSP (connect-src 'self').
    assetsInlineLimit: 0,
    rollupOptions: {
      // @ionic/react names every component; a component module only defines its element (when asked),
      // so the ones the page never uses can be left out.
      treeshake: {
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
        // @ionic/react makes a few components (IonNav, IonTabBar) with these unmarked calls; marked
        // pure, the unused ones go with the elements they would define.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
});
