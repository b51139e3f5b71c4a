// @ts-check
// What crosses between the host and its probe helper: the helper's command line and one JSON
// object per line each way. Both sides import this module. It is plain JavaScript with checked
// types so that the helper runs on bare Node, without a TypeScript loader: a loader would double
// the helper's size, and every ping it starts costs a fork of that size.
import { isIP } from 'node:net';

/** The largest count accepted; the app asks for 2. */
export const maxPingCount = 10;
/** A probe never runs longer than this; the output read until then is the answer. */
export const pingTimeLimitMs = 15_000;
/** More output than this is not a ping of at most ten echo requests. */
export const maxPingOutputBytes = 64 * 1024;

/**
 * Why `address` cannot be pinged, or null when it can. Only IP literals in plain ASCII pass:
 * ping would resolve a host name (a DNS query chosen by whoever wrote the catalogue) and reads
 * fullwidth digits or invisible characters as a different address. The empty text passes too;
 * it names nothing, and the host answers it without starting ping.
 * @param {unknown} address
 * @returns {string | null}
 */
export function pingAddressProblem(address) {
  if (typeof address !== 'string') return 'the address must be a text';
  if (address === '') return null;
  // isIP alone would take an IPv6 zone ("fe80::1%eth0"), whose name is free text.
  if (!/^[0-9A-Fa-f.:]{2,45}$/.test(address) || isIP(address) === 0) {
    return 'the address must be an IPv4 or IPv6 address written in plain ASCII';
  }
  return null;
}

/**
 * Why `count` cannot be a ping count, or null when it can.
 * @param {unknown} count
 * @returns {string | null}
 */
export function pingCountProblem(count) {
  return Number.isSafeInteger(count) && /** @type {number} */ (count) >= 1 && /** @type {number} */ (count) <= maxPingCount
    ? null
    : `the count must be a whole number from 1 to ${maxPingCount}`;
}

/**
 * The three arguments, each one word: "-c N", "-i 1" and the address.
 * @param {string} address
 * @param {number} count
 * @returns {[string, string, string]}
 */
export function pingArguments(address, count) {
  return [`-c ${count}`, '-i 1', address];
}

/**
 * @typedef {object} HelperSettings
 * @property {string} program the ping program's absolute path, checked by the host
 * @property {number} timeLimitMs
 * @property {number} maxOutputBytes
 */

/**
 * The helper's arguments after its script path.
 * @param {HelperSettings} settings
 * @returns {string[]}
 */
export function helperArguments(settings) {
  return [settings.program, String(settings.timeLimitMs), String(settings.maxOutputBytes)];
}

/**
 * @param {readonly string[]} args the helper's arguments after its script path
 * @returns {HelperSettings}
 */
export function parseHelperArguments(args) {
  const [program, time, output] = args;
  const timeLimitMs = Number(time);
  const maxOutputBytes = Number(output);
  if (!program?.startsWith('/') || !(timeLimitMs > 0) || !(maxOutputBytes > 0)) {
    throw new Error('usage: probe_helper PROGRAM TIME_LIMIT_MS MAX_OUTPUT_BYTES');
  }
  return { program, timeLimitMs, maxOutputBytes };
}

/**
 * Variables that Node acts on as it starts and the helper has no use for: extra TLS roots, a
 * bundle of some hundred certificates parsed at every start (where set, about half of a helper's
 * start and a megabyte of its memory), and options that may load a preload or a loader into a
 * program that needs neither.
 */
export const nodeStartVariables = /** @type {const} */ (['NODE_EXTRA_CA_CERTS', 'NODE_OPTIONS']);

/** Where the helper finds those variables of the host again, as JSON, for the pings it starts. */
export const heldVariablesName = 'BRINOVPN_PROBE_HELD_ENV';

/**
 * The helper's environment: the host's, with the variables Node would act on held back in one
 * that Node does not read.
 * @param {NodeJS.ProcessEnv} env the host's environment
 * @returns {NodeJS.ProcessEnv}
 */
export function helperEnvironment(env) {
  /** @type {NodeJS.ProcessEnv} */
  const helper = { ...env };
  /** @type {Record<string, string>} */
  const held = {};
  delete helper[heldVariablesName];
  for (const name of nodeStartVariables) {
    const value = helper[name];
    delete helper[name];
    if (value !== undefined) held[name] = value;
  }
  if (Object.keys(held).length > 0) helper[heldVariablesName] = JSON.stringify(held);
  return helper;
}

/**
 * The environment of a ping: the host's own again, as every ping inherits it.
 * @param {NodeJS.ProcessEnv} env the helper's environment
 * @returns {NodeJS.ProcessEnv}
 */
export function pingEnvironment(env) {
  /** @type {NodeJS.ProcessEnv} */
  const ping = { ...env };
  const held = parsedObject(env[heldVariablesName] ?? '');
  delete ping[heldVariablesName];
  for (const name of nodeStartVariables) {
    const value = held?.[name];
    if (typeof value === 'string') ping[name] = value;
  }
  return ping;
}

/** @typedef {{ readonly type: 'run', readonly id: number, readonly address: string, readonly count: number }} ProbeRun */
/** @typedef {{ readonly type: 'output', readonly id: number, readonly stdout: string, readonly timedOut: boolean }} ProbeOutput */
/** @typedef {{ readonly type: 'failed', readonly id: number, readonly message: string }} ProbeFailure */
/** @typedef {ProbeOutput | ProbeFailure} ProbeResult */
/**
 * The helper reads its input: the host may hand it runs.
 * @typedef {{ readonly type: 'ready' }} HelperReady
 */
/**
 * The ping of run `id` has been started, or has failed to start; its result follows. The host
 * hands a helper a few runs at a time and the next ones on this word, so that a helper still
 * forking does not hold runs that another could start.
 * @typedef {{ readonly type: 'started', readonly id: number }} ProbeStarted
 */
/** @typedef {HelperReady | ProbeStarted | ProbeResult} HelperMessage */

/**
 * One message as one line.
 * @param {ProbeRun | HelperMessage} message
 * @returns {string}
 */
export function probeLine(message) {
  return `${JSON.stringify(message)}\n`;
}

/**
 * @param {string} line
 * @returns {Record<string, unknown> | null}
 */
function parsedObject(line) {
  try {
    const value = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * @param {unknown} id
 * @returns {id is number}
 */
function isId(id) {
  return Number.isSafeInteger(id) && /** @type {number} */ (id) >= 0;
}

/**
 * A run request as the helper reads it; null when malformed.
 * @param {string} line
 * @returns {ProbeRun | null}
 */
export function parseProbeRun(line) {
  const m = parsedObject(line);
  if (!m || m.type !== 'run' || !isId(m.id) || typeof m.address !== 'string' || typeof m.count !== 'number') return null;
  return { type: 'run', id: m.id, address: m.address, count: m.count };
}

/**
 * A message of the helper as the host reads it; null when malformed.
 * @param {string} line
 * @returns {HelperMessage | null}
 */
export function parseHelperMessage(line) {
  const m = parsedObject(line);
  if (m?.type === 'ready') return { type: 'ready' };
  if (!m || !isId(m.id)) return null;
  if (m.type === 'started') return { type: 'started', id: m.id };
  if (m.type === 'output' && typeof m.stdout === 'string' && typeof m.timedOut === 'boolean') {
    return { type: 'output', id: m.id, stdout: m.stdout, timedOut: m.timedOut };
  }
  if (m.type === 'failed' && typeof m.message === 'string') return { type: 'failed', id: m.id, message: m.message };
  return null;
}
