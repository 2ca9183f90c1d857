import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

export default defineConfig({
  base: './',
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    target: 'es2022',
    sourcemap: true,
    // Ionic and React make one ~610 KB entry (176 KB gzipped); screens after the splash load lazily.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      // Ionic's packages declare no side-effect information, so without this every one of its
      // components would ship in the first screen's bundle whether a screen uses it or not.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules\/(@ionic\/react\/dist|@ionic\/core\/components|ionicons\/(icons|components))\//.test(
            id,
          ),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
});
