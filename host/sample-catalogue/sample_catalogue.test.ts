/*
 * Builds the catalogue from the files beside this test and holds it to what the sample must keep:
 * no problems from the builder or the checker, loopback addresses alone, and no key material in
 * the profiles. Known flags come from the names of the PNG files in the public folder. The first
 * two tests each build anew, while the last reads the .ovpn sources directly.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildCatalogue } from '../catalogue/catalogue_builder';
import { checkCatalogue } from '../catalogue/catalogue_check';
import { isLoopbackAddress } from '../server/peer_check';

const folder = import.meta.dirname;
const flags = new Set(
  readdirSync(join(folder, '../../public/assets/flag'))
    .filter((f) => f.endsWith('.png'))
    .map((f) => f.slice(0, -4)),
);

describe('the sample catalogue', () => {
  it('builds and passes every check, the allow-list included', async () => {
    const built = await buildCatalogue(folder);
    expect(built.problems).toEqual([]);
    expect(checkCatalogue(built.catalogue, { knownFlags: flags })).toEqual([]);
    // The checks above list problems, not content; this one demands at least two entries.
    expect(Object.keys(built.catalogue).length).toBeGreaterThan(1);
  });

  it('points only at loopback, for pings and tunnels alike', async () => {
    const built = await buildCatalogue(folder);
    for (const country of Object.values(built.catalogue)) {
      for (const server of Object.values(country.vpn)) {
        expect(isLoopbackAddress(server.ip4)).toBe(true);
        for (const variant of Object.values(server.key)) {
          const remotes = [...Buffer.from(variant, 'base64').toString('utf8').matchAll(/^remote\s+(\S+)/gm)].map((m) => m[1]);
          // Without this, a profile with no remote line would pass, as the loop below would have
          // nothing to check.
          expect(remotes.length).toBeGreaterThan(0);
          for (const remote of remotes) expect(isLoopbackAddress(remote)).toBe(true);
        }
      }
    }
  });

  it('carries no private key', () => {
    for (const file of readdirSync(folder).filter((f) => f.endsWith('.ovpn'))) {
      expect(readFileSync(join(folder, file), 'utf8')).not.toMatch(/PRIVATE KEY|<key>|<tls-crypt>|<tls-auth>|Static key/);
    }
  });
});
