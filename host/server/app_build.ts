// Builds the app with Vite in a child process, with the database settings as build-time
// variables. Its output goes to our standard error, so that standard output holds only the URL.
// A build is skipped when nothing it reads has changed since the last one into the same folder:
// the content of every input file, the build-time variables and the folder are hashed, and the
// hash is kept beside the output.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** The files beside the project's configuration that Vite reads; the folders come whole. */
const inputFiles = ['index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];
const inputFolders = ['src', 'public'];
/** Vite's .env files for a production build, from the weakest to the strongest. */
export const envFileNames = ['.env', '.env.local', '.env.production', '.env.production.local'] as const;
/** The build-time variables the app can see: Vite hands it only these. */
const appVariablePrefix = 'VITE_';
/** Kept in the output folder; Vite empties the folder before it builds, so a failed build leaves none. */
export const buildStampName = '.build-inputs';

/** The text of a dotenv value as written after `NAME=`: quotes taken off, a trailing comment dropped. */
function dotenvValue(raw: string): string {
  const text = raw.trim();
  const quote = text[0];
  if ((quote === '"' || quote === "'" || quote === '`') && text.indexOf(quote, 1) > 0) return text.slice(1, text.indexOf(quote, 1));
  const comment = text.search(/\s#/);
  return (comment >= 0 ? text.slice(0, comment) : text).trim();
}

/** `NAME=value` lines of one .env file, as dotenv reads the common cases. */
export function parseDotenv(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=(.*)$/.exec(line);
    if (match) values[match[1]!] = dotenvValue(match[2]!);
  }
  return values;
}

/**
 * The build-time variables with a name starting `prefix`, as Vite gathers them for a production
 * build: the .env files, stronger ones winning, and the environment over all of them (an empty
 * value included). Reads files only: no Vite is loaded for it.
 */
export function buildVariables(projectRoot: string, env: NodeJS.ProcessEnv, prefix = appVariablePrefix): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const name of envFileNames) {
    const path = join(projectRoot, name);
    if (existsSync(path)) Object.assign(merged, parseDotenv(readFileSync(path, 'utf8')));
  }
  for (const [name, value] of Object.entries(env)) if (value !== undefined) merged[name] = value;
  return Object.fromEntries(Object.entries(merged).filter(([name]) => name.startsWith(prefix)));
}

function filesUnder(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push(relative(root, path));
    }
  };
  walk(join(root, folder));
  return out;
}

/** A hash of everything a build into `outDir` with these variables reads. */
export function buildInputsHash(projectRoot: string, outDir: string, env: NodeJS.ProcessEnv): string {
  const hash = createHash('sha256');
  const files = [...inputFiles, ...envFileNames, ...inputFolders.flatMap((f) => filesUnder(projectRoot, f))].sort();
  for (const file of files) {
    const path = join(projectRoot, file);
    // A file's absence counts too: adding one is a change.
    hash.update(`${file}\0${existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : '-'}\0`);
  }
  const variables = Object.entries(buildVariables(projectRoot, env)).sort(([a], [b]) => (a < b ? -1 : 1));
  hash.update(JSON.stringify({ outDir: resolve(outDir), variables, mode: env.NODE_ENV ?? '' }));
  return hash.digest('hex');
}

/** True when `outDir` holds a build of exactly these inputs. */
export function buildIsCurrent(outDir: string, inputsHash: string): boolean {
  const stamp = join(outDir, buildStampName);
  return existsSync(join(outDir, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === inputsHash;
}

/** Builds the app into `outDir`, or leaves the last build there when nothing changed; true when it built. */
export async function buildApp(projectRoot: string, outDir: string, variables: Readonly<Record<string, string>>): Promise<boolean> {
  const env = { ...process.env, ...variables };
  const inputsHash = buildInputsHash(projectRoot, outDir, env);
  if (buildIsCurrent(outDir, inputsHash)) return false;
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  // Vite refuses a second build of the project at the same time; one into a folder of its own
  // (a test's, say) cannot clash with the project's dist, so it skips that check.
  if (resolve(outDir) !== resolve(projectRoot, 'dist')) args.push('--bypass-lock');
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env,
    stdio: ['ignore', process.stderr, process.stderr],
    shell: false,
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (exit) => resolve(exit));
  });
  if (code !== 0) throw new Error(`building the app failed (vite exited with ${code})`);
  // Inputs that changed during the build make the next start build again.
  writeFileSync(join(outDir, buildStampName), inputsHash);
  return true;
}
