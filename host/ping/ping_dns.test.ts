// The resolver attack for real: a network namespace of the test's own whose resolver is a UDP
// listener, so that any DNS query a probe causes is seen.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { systemBinaries } from '../system_binary';

const projectRoot = resolve(import.meta.dirname, '../..');
const canRun = process.getuid?.() === 0 && existsSync(systemBinaries.ip) && existsSync(systemBinaries.ping);

it.skipIf(!canRun)('asks no resolver for a host name or a look-alike address, where a plain ping does', () => {
  const ns = `brino-dns-${randomBytes(3).toString('hex')}`;
  const etc = join('/etc/netns', ns);
  execFileSync(systemBinaries.ip, ['netns', 'add', ns]);
  try {
    mkdirSync(etc, { recursive: true });
    writeFileSync(join(etc, 'resolv.conf'), 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
    execFileSync(systemBinaries.ip, ['-n', ns, 'link', 'set', 'lo', 'up']);
    const output = execFileSync(
      systemBinaries.ip,
      ['netns', 'exec', ns, join(projectRoot, 'node_modules/.bin/tsx'), join(import.meta.dirname, 'testing', 'dns_watch_fixture.ts')],
      { cwd: projectRoot, encoding: 'utf8', timeout: 30_000 },
    );
    const result = JSON.parse(output.trim().split('\n').at(-1)!) as { control_asked: string[]; asked: string[]; refused: Record<string, string> };
    // The listener does see what ping asks for...
    expect(result.control_asked).toContain('control.evil.example');
    // ...and the facility asks for nothing, refusing each one.
    expect(result.asked).toEqual([]);
    expect(Object.values(result.refused)).toEqual(['PingRefused', 'PingRefused', 'PingRefused', 'PingRefused']);
  } finally {
    execFileSync(systemBinaries.ip, ['netns', 'del', ns]);
    rmSync(etc, { recursive: true, force: true });
  }
});
