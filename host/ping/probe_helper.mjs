// @ts-check
// The probe helper: a small Node process that starts the ping children in the host's place.
// Forking costs more the larger the parent, and the host is several times this process's size;
// and one process forks one child after another, so a burst is spread over a few helpers. It
// reads run requests on standard input and writes, for each, "started" once its ping has been
// forked and then one result, on standard output; the host decides how many run at once and
// which helper takes which. When its input ends (the host is gone, or has no more need of it)
// it ends its children and itself.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { parseHelperArguments, parseProbeRun, pingAddressProblem, pingArguments, pingCountProblem, pingEnvironment, probeLine } from './probe_wire.mjs';

const settings = parseHelperArguments(process.argv.slice(2));
// The host's environment, with what it held back from this process's start.
const pingEnv = pingEnvironment(process.env);
/** @type {Set<import('node:child_process').ChildProcess>} */
const children = new Set();

/** @param {import('./probe_wire.mjs').HelperMessage} message */
function answer(message) {
  process.stdout.write(probeLine(message));
}

/** @param {import('./probe_wire.mjs').ProbeRun} run */
function start(run) {
  // The host has checked both already; a second look costs nothing and keeps this process safe
  // whoever writes to it.
  const problem = pingAddressProblem(run.address) ?? pingCountProblem(run.count);
  if (problem !== null || run.address === '') {
    // A result without "started": the host counts it as both.
    answer({ type: 'failed', id: run.id, message: problem ?? 'no address' });
    return;
  }
  const child = spawn(settings.program, pingArguments(run.address, run.count), { shell: false, env: pingEnv, stdio: ['ignore', 'pipe', 'ignore'] });
  // Written at once (standard output is a pipe, written synchronously), so that the host can hand
  // over the next run while this child runs.
  answer({ type: 'started', id: run.id });
  children.add(child);
  /** @type {Buffer[]} */
  const chunks = [];
  let size = 0;
  let timedOut = false;
  /** @type {string | null} */
  let failure = null;
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill('SIGKILL');
  }, settings.timeLimitMs);
  child.stdout?.on('data', (/** @type {Buffer} */ chunk) => {
    if (failure !== null) return;
    size += chunk.length;
    if (size > settings.maxOutputBytes) {
      failure = `ping printed more than ${settings.maxOutputBytes} bytes`;
      child.kill('SIGKILL');
      return;
    }
    chunks.push(chunk);
  });
  let answered = false;
  const finish = () => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    children.delete(child);
    if (failure !== null) answer({ type: 'failed', id: run.id, message: failure });
    else answer({ type: 'output', id: run.id, stdout: Buffer.concat(chunks).toString('base64'), timedOut });
  };
  child.on('error', (error) => {
    failure ??= `the ping command cannot be started: ${error.message}`;
    // A child that never started may not close.
    if (child.pid === undefined) finish();
  });
  // "close" comes after the output has ended, so every byte is in.
  child.on('close', finish);
}

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  const run = parseProbeRun(line);
  if (run) start(run);
});
function end() {
  for (const child of children) child.kill('SIGKILL');
  process.exit(0);
}
input.on('close', end);
// The host has gone before this process read its input's end (it was still starting, say):
// nobody reads the answers any more.
process.stdout.on('error', end);
answer({ type: 'ready' });
