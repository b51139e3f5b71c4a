import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import type { Plugin } from 'vite';

/**
 * Nearly every function of the entry chunk runs at start-up: this magic comment, which must open
 * the file, has V8 compile them all at once, off the main thread while the file streams in,
 * rather than each on the main thread at its first call.
 */
function eagerEntry(): Plugin {
  return {
    name: 'eager-entry',
    enforce: 'post',
    generateBundle: {
      // After Vite's own additions to the chunk's head.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [preact(), eagerEntry()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    assetsDir: 'static',
  },
});
