import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runOk } from './run.js';

/** A throw-away PKI: EC P-256 CA, one server and one client certificate, a tls-crypt key. */
export interface Pki {
  readonly dir: string;
  readonly caCertFile: string;
  readonly serverCertFile: string;
  readonly serverKeyFile: string;
  readonly tlsCryptFile: string;
  readonly caCert: string;
  readonly clientCert: string;
  readonly clientKey: string;
  readonly tlsCrypt: string;
}

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

async function issue(dir: string, name: string, cn: string, eku: 'serverAuth' | 'clientAuth', days: number): Promise<void> {
  const ext = join(dir, `${name}.ext`);
  await writeFile(
    ext,
    ['basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature,keyAgreement', `extendedKeyUsage=${eku}`, ''].join('\n'),
  );
  await runOk(['openssl', 'req', ...EC, '-keyout', join(dir, `${name}.key`), '-out', join(dir, `${name}.csr`), '-subj', `/CN=${cn}`]);
  await runOk([
    'openssl', 'x509', '-req', '-in', join(dir, `${name}.csr`),
    '-CA', join(dir, 'ca.crt'), '-CAkey', join(dir, 'ca.key'), '-CAcreateserial',
    '-days', String(days), '-extfile', ext, '-out', join(dir, `${name}.crt`),
  ]);
}

export interface PkiOptions {
  /** Take this PKI's tls-crypt key instead of a new one: a server of another CA that still reads the packets. */
  readonly tlsCryptOf?: Pki;
  /** The CA's name, so that two PKIs of one lab tell apart in the logs. */
  readonly caName?: string;
}

/** Creates the PKI in `dir` (which the caller owns and removes), valid for `days` days. */
export async function createPki(dir: string, days = 2, options: PkiOptions = {}): Promise<Pki> {
  await runOk([
    'openssl', 'req', '-x509', ...EC, '-keyout', join(dir, 'ca.key'), '-out', join(dir, 'ca.crt'),
    '-days', String(days), '-subj', `/CN=${options.caName ?? 'Brino Test CA'}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  // One after the other: both write the CA's serial file.
  await issue(dir, 'server', 'brino-test-server', 'serverAuth', days);
  await issue(dir, 'client', 'brino-test-client', 'clientAuth', days);
  if (options.tlsCryptOf) await writeFile(join(dir, 'tc.key'), options.tlsCryptOf.tlsCrypt, { mode: 0o600 });
  else await runOk(['openvpn', '--genkey', 'tls-crypt', join(dir, 'tc.key')]);
  const text = (file: string) => readFile(join(dir, file), 'utf8');
  return {
    dir,
    caCertFile: join(dir, 'ca.crt'),
    serverCertFile: join(dir, 'server.crt'),
    serverKeyFile: join(dir, 'server.key'),
    tlsCryptFile: join(dir, 'tc.key'),
    caCert: await text('ca.crt'),
    clientCert: await text('client.crt'),
    clientKey: await text('client.key'),
    tlsCrypt: await text('tc.key'),
  };
}
