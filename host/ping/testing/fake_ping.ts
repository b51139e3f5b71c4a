// Stand-ins for the ping program, for tests and benches: scripts in a folder that the host's
// trust check accepts (owned by the running user, in folders nobody else may write to), or,
// for an attack, in one that anyone could have planted in.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const projectRoot = resolve(import.meta.dirname, '../../..');

export interface FakePrograms {
  readonly dir: string;
  /** Writes an executable shell script `name` and returns its absolute path. */
  write(name: string, script: string): string;
  remove(): void;
}

function programsIn(dir: string): FakePrograms {
  return {
    dir,
    write(name, script) {
      const file = join(dir, name);
      writeFileSync(file, `#!/bin/sh\n${script}\n`);
      chmodSync(file, 0o755);
      return file;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * A folder the trust check accepts: under /run as root (root-owned all the way up), else under
 * the checkout's .tmp, which belongs to the user running the tests.
 */
export function trustedFakePrograms(): FakePrograms {
  const parent = process.getuid?.() === 0 ? '/run' : join(projectRoot, '.tmp');
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(join(parent, 'brinovpn-fake-ping-'));
  chmodSync(dir, 0o755);
  return programsIn(dir);
}

/** A `node_modules/.bin` in a world-writable folder, the way any local account could plant one. */
export function plantedFakePrograms(): FakePrograms {
  const root = mkdtempSync(join(tmpdir(), 'planted-'));
  chmodSync(root, 0o777);
  const bin = join(root, 'node_modules', '.bin');
  mkdirSync(bin, { recursive: true });
  chmodSync(bin, 0o777);
  const programs = programsIn(bin);
  return { ...programs, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** A ping that answers at once with one reply line per echo request, as iputils prints them. */
export const instantPingScript = [
  'n=${1#-c }; a=$3; i=1',
  'echo "PING $a ($a) 56(84) bytes of data."',
  'while [ "$i" -le "$n" ]; do echo "64 bytes from $a: icmp_seq=$i ttl=64 time=0.042 ms"; i=$((i+1)); done',
].join('\n');
