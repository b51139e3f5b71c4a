// Builds the app with Vite in a child process, with the database settings as build-time
// variables. Its output goes to our standard error, so that standard output holds only the URL.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

export async function buildApp(projectRoot: string, outDir: string, variables: Readonly<Record<string, string>>): Promise<void> {
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  // Vite refuses a second build of the project at the same time; one into a folder of its own
  // (a test's, say) cannot clash with the project's dist, so it skips that check.
  if (resolve(outDir) !== resolve(projectRoot, 'dist')) args.push('--bypass-lock');
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: { ...process.env, ...variables },
    stdio: ['ignore', process.stderr, process.stderr],
    shell: false,
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (exit) => resolve(exit));
  });
  if (code !== 0) throw new Error(`building the app failed (vite exited with ${code})`);
}
