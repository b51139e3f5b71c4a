import type { Pki } from './pki.js';
import type { Proto } from './openvpn_server.js';

export interface ProfileOptions {
  proto: Proto;
  address: string;
  port: number;
  pki: Pki;
  /** Extra client directives, placed before the inline keys. */
  extraLines?: readonly string[];
  lineEnd?: '\n' | '\r\n';
  bom?: boolean;
}

const inline = (name: string, body: string): string => `<${name}>\n${body.trim()}\n</${name}>`;

/** A client profile with inline <ca>, <cert>, <key> and <tls-crypt>, as a catalogue would carry it. */
export function clientProfile(options: ProfileOptions): string {
  const text = [
    'client',
    'dev tun',
    `proto ${options.proto === 'udp' ? 'udp' : 'tcp-client'}`,
    `remote ${options.address} ${options.port}`,
    'nobind',
    'remote-cert-tls server',
    'verb 3',
    ...(options.extraLines ?? []),
    inline('ca', options.pki.caCert),
    inline('cert', options.pki.clientCert),
    inline('key', options.pki.clientKey),
    inline('tls-crypt', options.pki.tlsCrypt),
    '',
  ].join('\n');
  const ended = options.lineEnd === '\r\n' ? text.replace(/\n/g, '\r\n') : text;
  return options.bom ? `\uFEFF${ended}` : ended;
}
