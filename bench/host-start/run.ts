// How long the start command takes to print its link, against a bare Node HTTP server as the
// floor: the built host as root (which starts its own engine service and asks it for the demo)
// and as an account without root (which finds no service and goes on); and, as root, the same
// host built in one file, whose local database modules load before anything else instead of
// while the service brings up the demo. Alternating rounds in one run; the host serves an app
// already built.
//
//   npx tsx bench/host-start/run.ts [rounds]
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firebaseVariableNames } from '../../host/server/database_choice';

const projectRoot = join(import.meta.dirname, '../..');
const rounds = Number(process.argv[2] ?? 15);
const work = mkdtempSync(join(tmpdir(), 'bench-host-start-'));
chmodSync(work, 0o755);
const nobody = 65534;
const asRoot = process.getuid?.() === 0;

const built = spawnSync('bash', ['tools/build-host.sh'], { cwd: projectRoot, encoding: 'utf8' });
if (built.status !== 0) throw new Error(`the build failed:\n${built.stderr}`);
// The same sources in one file, beside the siblings it starts (two levels under the checkout,
// as the host's own build, so that it finds the checkout).
const oneFile = join(projectRoot, 'build/host-one-file');
rmSync(oneFile, { recursive: true, force: true });
mkdirSync(oneFile, { recursive: true });
const bundled = spawnSync(
  join(projectRoot, 'node_modules/.bin/esbuild'),
  ['host/main.ts', '--bundle', '--platform=node', '--format=esm', '--target=node20', '--log-level=warning', '--packages=external', `--outfile=${join(oneFile, 'main.mjs')}`],
  { cwd: projectRoot, encoding: 'utf8' },
);
if (bundled.status !== 0) throw new Error(`the one-file build failed:\n${bundled.stderr}`);
for (const sibling of ['engine-service.mjs', 'probe_helper.mjs']) copyFileSync(join(projectRoot, 'build/host', sibling), join(oneFile, sibling));

const dist = join(work, 'dist');
const hostEnv = (tag: string): NodeJS.ProcessEnv => {
  const state = join(work, `state-${tag}`);
  mkdirSync(state, { recursive: true });
  if (tag.startsWith('nobody')) chownSync(state, nobody, nobody);
  return {
    ...process.env,
    ...Object.fromEntries(firebaseVariableNames.map((name) => [name, ''])),
    BRINOVPN_HOST_PORT: '0',
    BRINOVPN_LOCAL_DB_PORT: '0',
    BRINOVPN_DIST_DIR: dist,
    BRINOVPN_SKIP_BUILD: '1',
    XDG_STATE_HOME: state,
    // An engine service of its own (started by the host as root), never the machine's.
    BRINOVPN_ENGINE_SOCKET: join(work, `engine-${tag}`, 'engine.sock'),
    BRINOVPN_ENGINE_STATE_DIR: join(work, `engine-state-${tag}`),
  };
};

/** Milliseconds from the spawn to the first line on standard output; the process is then ended. */
function timeToLink(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(argv[0]!, argv.slice(1), { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let took: number | null = null;
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (took === null && out.includes('\n')) {
        took = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.on('close', () => (took === null ? reject(new Error(`no link:\n${err}`)) : resolve(took)));
  });
}

// As tools/start.sh runs it.
const host = [process.execPath, '--max-semi-space-size=1', join(projectRoot, 'build/host/main.mjs')];
const asNobody = ['/usr/bin/setpriv', '--reuid', String(nobody), '--regid', String(nobody), '--clear-groups'];
const shipped = 'the host as root (starts its engine service, which brings up the demo)';
const whole = 'the same, the host in one file';
const variants: Record<string, (round: number) => Promise<number>> = {
  ...(asRoot
    ? {
        [shipped]: (round: number) => timeToLink(host, hostEnv(`root-${round}`)),
        [whole]: (round: number) => timeToLink([...host.slice(0, -1), join(oneFile, 'main.mjs')], hostEnv(`whole-${round}`)),
      }
    : {}),
  'the host without root (no service answers)': (round) => timeToLink(asRoot ? [...asNobody, ...host] : host, hostEnv(`nobody-${round}`)),
  'a bare Node HTTP server': () =>
    timeToLink(
      [process.execPath, '-e', "const s=require('node:http').createServer();s.listen(0,'127.0.0.1',()=>console.log('http://127.0.0.1:'+s.address().port+'/'));process.on('SIGTERM',()=>process.exit(0))"],
      process.env,
    ),
};

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  // Once, uncounted: builds the app into the dist folder that every round then serves.
  await timeToLink(host, { ...hostEnv('build'), BRINOVPN_SKIP_BUILD: '' });
  const samples = Object.fromEntries(Object.keys(variants).map((name) => [name, [] as number[]]));
  for (let round = 0; round < rounds; round++) {
    // Alternating order, so that a busy spell of the machine falls on every variant alike.
    const names = Object.keys(variants);
    for (const name of round % 2 ? names.reverse() : names) samples[name]!.push(await variants[name]!(round));
  }
  const floor = median(samples['a bare Node HTTP server']!);
  console.log(`| start to the printed link (${String(rounds)} rounds) | median ms | min–max ms | × bare server |`);
  console.log('|---|---|---|---|');
  for (const [name, values] of Object.entries(samples)) {
    const m = median(values);
    console.log(`| ${name} | ${m.toFixed(0)} | ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} | ${(m / floor).toFixed(2)} |`);
  }
  if (asRoot) {
    // Paired by round: a busy spell of the machine moves both of a round alike.
    const gains = samples[shipped]!.map((ms, i) => samples[whole]![i]! - ms);
    console.log(
      `\nper round, one file minus as shipped: median ${median(gains).toFixed(0)} ms; ` +
        `as shipped faster in ${String(gains.filter((g) => g > 0).length)} of ${String(rounds)} rounds`,
    );
  }
  rmSync(work, { recursive: true, force: true });
  rmSync(oneFile, { recursive: true, force: true });
}

void main();
