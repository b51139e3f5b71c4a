import { defineConfig, minifySync } from 'vite';
import preact from '@preact/preset-vite';
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { appFilesWorkerPath } from './src/platform/web/app_files_registration';

/** The service worker's file, at the top of the output (its scope is the folder it is served from). */
const workerFile = appFilesWorkerPath.replace(/^\//, '');

/** Every file under `folder`, as a path relative to it with forward slashes. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/**
 * The service worker that keeps the app's files, built from its own module into a fixed name, with the list of this build's files
 * written into it once they are all in the output folder, public ones included. The list's
 * version is a hash of every file, so any change gives the worker new bytes: the browser then
 * installs it, and it replaces the files kept before.
 */
function appFilesWorker(): Plugin {
  const marker = /(["'`])__BRINOVPN_APP_FILES__\1/g;
  let outDir = '';
  return {
    name: 'app-files-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(import.meta.dirname, 'src/platform/web/app_files_worker.ts'), fileName: workerFile });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[workerFile];
      // Registered as a classic script, which may not import.
      if (worker?.type !== 'chunk' || worker.imports.length > 0 || worker.dynamicImports.length > 0 || worker.exports.length > 0) {
        throw new Error(`${workerFile} must be one self-contained script`);
      }
    },
    closeBundle: {
      order: 'post',
      handler() {
        const workerPath = join(outDir, workerFile);
        // Dot files are the build's notes (the host's stamp), not the app's.
        const files = filesUnder(outDir).filter((file) => file !== workerFile && !file.split('/').some((part) => part.startsWith('.')));
        const version = createHash('sha256');
        for (const file of files) version.update(`${file}\0`).update(readFileSync(join(outDir, file))).update('\0');
        const list = {
          version: version.digest('hex').slice(0, 16),
          files: files.filter((file) => file !== 'index.html').map((file) => `/${file}`),
        };
        const code = readFileSync(workerPath, 'utf8');
        if ((code.match(marker) ?? []).length !== 1) throw new Error(`${workerFile} lacks the place for its file list`);
        writeFileSync(workerPath, code.replace(marker, () => JSON.stringify(JSON.stringify(list))));
      },
    },
  };
}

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
          // The service worker runs apart from start-up.
          if (chunk.type === 'chunk' && chunk.isEntry && chunk.fileName !== workerFile) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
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
  plugins: [preact(), eagerEntry(), compactPage(), appFilesWorker()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    assetsDir: 'static',
    // A browser without module preloading loads a chunk's imports when it runs it: a little later,
    // never wrongly. The polyfill would be bytes before the first frame for web views that do not
    // need it.
    modulePreload: { polyfill: false },
  },
});
