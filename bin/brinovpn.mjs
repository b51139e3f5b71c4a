#!/usr/bin/env node
// The `brinovpn` command as the package's bin (and `npm link`) installs it. It runs the
// TypeScript sources through the package's own tsx, registered in this process, so there is no
// build step a user could forget or let go stale, and no second process between the terminal
// and the command (its signals and exit code are the command's own).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The real checkout, also when started through npm link's symbolic link.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const api = join(root, 'node_modules', 'tsx', 'dist', 'esm', 'api', 'index.mjs');
if (!existsSync(api)) {
  process.stderr.write(`brinovpn: ${root} has no node_modules/tsx; run npm ci there first\n`);
  process.exit(1);
}
const { register } = await import(pathToFileURL(api).href);
register();
await import(pathToFileURL(join(root, 'tools', 'cli', 'main.ts')).href);
