// Runs the system ping command for the app's latency probe. The command line is fixed: "ping"
// with "-c N", "-i 1" and the address; the only free inputs are a small count and an address
// that can never be read as an option. Nothing else can be started through this module.
import { spawn } from 'node:child_process';
import type { PingArguments, PingReply } from '../../src/platform/messenger/wire';

/** The largest count the facility accepts; the app asks for 2. */
export const maxPingCount = 10;
/** A probe never runs longer than this; the output read until then is the answer. */
export const pingTimeLimitMs = 15_000;
/** More output than this is not a ping of at most ten echo requests. */
export const maxPingOutputBytes = 64 * 1024;

/** The address or count cannot be handed to ping. */
export class PingRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PingRefused';
  }
}

/** The command could not be started, or it misbehaved. */
export class PingFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PingFailed';
  }
}

// Whitespace and control characters of every kind, including Unicode line and paragraph marks.
const unsafeCharacter = /[\s\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff]/u;

/** A host name or IP literal is never longer than this. */
const maxAddressLength = 253;

export function checkPingCount(count: unknown): number {
  if (typeof count !== 'string' || !/^[0-9]{1,2}$/.test(count)) {
    throw new PingRefused(`the count must be a whole number from 1 to ${maxPingCount}`);
  }
  const value = Number(count);
  if (value < 1 || value > maxPingCount) throw new PingRefused(`the count must be a whole number from 1 to ${maxPingCount}`);
  return value;
}

/** Refuses what ping could read as an option or as more than one word; the empty text passes. */
export function checkPingAddress(address: unknown): string {
  if (typeof address !== 'string') throw new PingRefused('the address must be a text');
  if (address.startsWith('-')) throw new PingRefused('an address cannot begin with "-"');
  if (unsafeCharacter.test(address)) throw new PingRefused('an address cannot hold blanks or control characters');
  if (address.length > maxAddressLength) throw new PingRefused('the address is too long');
  return address;
}

/** The three arguments, each one word: "-c N", "-i 1" and the address. */
export function pingArguments(address: string, count: number): [string, string, string] {
  return [`-c ${count}`, '-i 1', address];
}

export function pingSystem(platform: NodeJS.Platform = process.platform): PingReply['system'] {
  return platform === 'win32' ? 'windows' : 'other';
}

export interface PingOutput {
  readonly stdout: Buffer;
  /** True when the time limit ended the command. */
  readonly timedOut: boolean;
}

export interface PingLimits {
  readonly timeLimitMs?: number;
  readonly maxOutputBytes?: number;
}

/** Starts ping (no shell) and collects its standard output; the exit status is not read. */
export function runPingCommand(address: string, count: number, limits: PingLimits = {}): Promise<PingOutput> {
  const timeLimitMs = limits.timeLimitMs ?? pingTimeLimitMs;
  const maxOutputBytes = limits.maxOutputBytes ?? maxPingOutputBytes;
  return new Promise((resolve, reject) => {
    const child = spawn('ping', pingArguments(address, count), { shell: false, stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    let failure: PingFailed | null = null;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeLimitMs);
    child.stdout.on('data', (chunk: Buffer) => {
      if (failure) return;
      size += chunk.length;
      if (size > maxOutputBytes) {
        failure = new PingFailed(`ping printed more than ${maxOutputBytes} bytes`);
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new PingFailed(`the ping command cannot be started: ${error.message}`));
    });
    // "close" comes after the output has ended, so every byte is in.
    child.on('close', () => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else resolve({ stdout: Buffer.concat(chunks), timedOut });
    });
  });
}

/** Answers "run" on the ping channel. */
export type PingRunner = (argument: PingArguments) => Promise<PingReply>;

export function createPingRunner(limits: PingLimits = {}): PingRunner {
  return async (argument) => {
    const count = checkPingCount(argument.count);
    const address = checkPingAddress(argument.address);
    // An empty address names nothing: ping would print nothing on its output, so neither do we.
    if (address === '') return { stdout: '', system: pingSystem() };
    const output = await runPingCommand(address, count, limits);
    return { stdout: output.stdout.toString('base64'), system: pingSystem() };
  };
}
