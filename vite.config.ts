import { defineConfig, minifySync } from 'vite';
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

/**
 * The page's own bytes all come before its first frame: its comments are for the people who read
 * index.html, and its inline scripts go out minified. (The host admits an inline script by the
 * hash of its built text.)
 */
function compactPage(): Plugin {
  return {
    name: 'compact-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(/<!--[\s\S]*?-->\s*/g, '').replace(/<script>([\s\S]*?)<\/script>/g, (_whole, code: string) => {
          const minified = minifySync('inline.js', code, {});
          if (minified.errors.length > 0) throw new Error(`an inline script of index.html does not parse: ${minified.errors.map((e) => e.message).join('; ')}`);
          return `<script>${minified.code.trim()}</script>`;
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [preact(), eagerEntry(), compactPage()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    assetsDir: 'static',
  },
});
