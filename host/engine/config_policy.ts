/**
 * Allow-list check of an OpenVPN client profile that arrives from the cloud
 * catalogue. openvpn runs as root, so a profile may only hold client
 * directives that neither run a program, load a library, touch a path, open
 * a management port, fork nor change user. Everything not listed is refused.
 *
 * The text is read with the same rules as openvpn (see profile_lexer), so a
 * directive hidden behind "--", quotes, escapes, comments, CRLF, a BOM,
 * `setenv opt` or a `<connection>` block is judged under its real name.
 */
import { lexProfile, type Directive } from './profile_lexer.js';

export type PolicyVerdict = { ok: true } | { ok: false; line: number; reason: string };

/** Large enough for any real profile with a handful of inline keys. */
export const MAX_PROFILE_CHARS = 256 * 1024;

type ArgCheck = (args: string[]) => string | null;

const any: ArgCheck = () => null;
const none: ArgCheck = (args) => (args.length === 0 ? null : 'takes no value here');
const oneOf =
  (...values: string[]): ArgCheck =>
  (args) =>
    args.length === 1 && values.includes(args[0] ?? '') ? null : `accepts only ${values.join(', ')}`;
const optionalOneOf =
  (...values: string[]): ArgCheck =>
  (args) =>
    args.length === 0 ? null : oneOf(...values)(args);

/** Transports in which openvpn connects out; the server forms would listen on a port. */
const CLIENT_PROTOS = ['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'];

const proto: ArgCheck = oneOf(...CLIENT_PROTOS);

/** `remote HOST [PORT [PROTO]]`: the fourth word is a transport like `proto`'s. */
const remote: ArgCheck = (args) => {
  if (args.length === 0 || args.length > 3) return 'takes a server, and optionally a port and a transport';
  return args.length === 3 ? proto(args.slice(2)) : null;
};

/** A cipher list (`A:B:C`) that holds no "none", which would send the traffic in clear. */
const ciphers: ArgCheck = (args) =>
  args.some((arg) => arg.split(':').some((name) => name.trim().toLowerCase() === 'none')) ? 'may not name the cipher "none"' : null;

/** Client directives that only tune the tunnel. */
const ALLOWED: ReadonlyMap<string, ArgCheck> = new Map<string, ArgCheck>([
  ['client', none],
  ['tls-client', none],
  ['pull', none],
  ['dev', (a) => (a.length === 1 && /^tun[0-9]{0,3}$/.test(a[0] ?? '') ? null : 'accepts only a tun device')],
  ['dev-type', oneOf('tun')],
  ['topology', oneOf('net30', 'p2p', 'subnet')],
  ['proto', proto],
  ['remote', remote],
  ['remote-random', none],
  ['remote-random-hostname', none],
  ['port', any],
  ['rport', any],
  ['nobind', none],
  ['float', none],
  ['resolv-retry', any],
  ['persist-key', none],
  ['persist-tun', none],
  ['persist-remote-ip', none],
  ['persist-local-ip', none],
  ['remote-cert-tls', any],
  ['remote-cert-ku', any],
  ['remote-cert-eku', any],
  ['verify-x509-name', any],
  ['cipher', ciphers],
  ['ncp-ciphers', ciphers],
  ['data-ciphers', ciphers],
  ['data-ciphers-fallback', ciphers],
  ['auth', any],
  ['tls-cipher', any],
  ['tls-ciphersuites', any],
  ['tls-groups', any],
  ['ecdh-curve', any],
  ['tls-cert-profile', oneOf('legacy', 'preferred', 'suiteb')],
  ['tls-version-min', any],
  ['tls-version-max', any],
  ['key-direction', any],
  ['verb', any],
  ['mute', any],
  ['mute-replay-warnings', none],
  ['auth-user-pass', (a) => (a.length === 0 ? null : 'names a file to read the credentials from')],
  ['auth-nocache', none],
  ['auth-retry', any],
  ['ping', any],
  ['ping-restart', any],
  ['ping-exit', any],
  ['ping-timer-rem', none],
  ['keepalive', any],
  ['inactive', any],
  ['reneg-sec', any],
  ['reneg-bytes', any],
  ['reneg-pkts', any],
  ['hand-window', any],
  ['tran-window', any],
  ['tls-timeout', any],
  ['replay-window', any],
  ['tun-mtu', any],
  ['tun-mtu-extra', any],
  ['link-mtu', any],
  ['mtu-disc', any],
  ['mssfix', any],
  ['fragment', any],
  ['sndbuf', any],
  ['rcvbuf', any],
  ['txqueuelen', any],
  ['fast-io', none],
  ['explicit-exit-notify', any],
  ['comp-lzo', optionalOneOf('no', 'yes', 'adaptive')],
  ['compress', any],
  ['allow-compression', any],
  ['connect-retry', any],
  ['connect-retry-max', any],
  ['connect-timeout', any],
  ['server-poll-timeout', any],
  ['redirect-gateway', any],
  ['redirect-private', any],
  ['route', any],
  ['route-ipv6', any],
  ['route-delay', any],
  ['route-metric', any],
  ['route-nopull', none],
  ['pull-filter', any],
  ['dhcp-option', any],
  ['block-ipv6', none],
  ['tun-ipv6', none],
  ['disable-occ', none],
  ['push-peer-info', none],
  ['single-session', none],
  ['tls-exit', none],
]);

/** Inline blocks that carry key material or connection profiles. */
const ALLOWED_BLOCKS = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'extra-certs',
  'crl-verify',
  'pkcs12',
  'connection',
  // Credentials given inline: nothing is read from disk.
  'auth-user-pass',
]);

/** Names openvpn ignores when it does not know them, acceptable only behind `setenv opt`. */
const IGNORABLE_UNDER_SETENV_OPT = new Set(['block-outside-dns', 'register-dns']);

/** Environment names that only feed openvpn itself or the server. */
const SETENV_NAME = /^(REMOTE_RANDOM_HOSTNAME|FORWARD_COMPATIBLE|CLIENT_CERT|PUSH_PEER_INFO|UV_[A-Za-z0-9_]+)$/;

const RUNS_PROGRAM = new Set([
  'up',
  'down',
  'down-pre',
  'up-restart',
  'up-delay',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'client-connect',
  'client-disconnect',
  'learn-address',
  'auth-user-pass-verify',
  'iproute',
  'script-security',
]);
const LOADS_LIBRARY = new Set([
  'plugin',
  'providers',
  'pkcs11-providers',
  'pkcs11-id',
  'pkcs11-id-management',
  'pkcs11-protected-authentication',
  'pkcs11-private-mode',
  'pkcs11-cert-private',
  'pkcs11-pin-cache',
  'engine',
  'cryptoapicert',
]);
const TOUCHES_PATH = new Set([
  'config',
  'log',
  'log-append',
  'status',
  'status-version',
  'writepid',
  'cd',
  'chroot',
  'tmp-dir',
  'askpass',
  'http-proxy',
  'http-proxy-user-pass',
  'http-proxy-option',
  'socks-proxy',
  'secret',
  'dh',
  'capath',
  'replay-persist',
  'ifconfig-pool-persist',
  'dev-node',
  'tls-export-cert',
  'client-config-dir',
  'tls-crypt-v2-verify',
  'auth-gen-token-secret',
  'syslog',
]);
/** Root would listen there for anyone, and the kill switch lets the replies out. */
const OPENS_LOCAL_PORT = new Set(['lport', 'local', 'bind']);
const FORKS_OR_SWITCHES_USER = new Set(['daemon', 'user', 'group', 'inetd', 'setcon']);

/** Directives that widen the language a profile may speak beyond the options openvpn knows. */
const WIDENS_LANGUAGE = new Set(['ignore-unknown-option']);

function refusalFor(name: string): string {
  const bare = name.replace(/^-+/, '');
  const quoted = JSON.stringify(name);
  if (RUNS_PROGRAM.has(bare)) return `${quoted} runs a program`;
  if (LOADS_LIBRARY.has(bare)) return `${quoted} loads a library`;
  if (ALLOWED_BLOCKS.has(bare)) return `${quoted} reads a file (only the inline <${bare}> block is accepted)`;
  if (TOUCHES_PATH.has(bare)) return `${quoted} reads or writes a path`;
  if (bare.startsWith('management')) return `${quoted} opens or configures a management interface`;
  if (OPENS_LOCAL_PORT.has(bare)) return `${quoted} binds a local address or port of its choosing`;
  if (FORKS_OR_SWITCHES_USER.has(bare)) return `${quoted} forks or changes the user of openvpn`;
  if (WIDENS_LANGUAGE.has(bare)) return `${quoted} lets openvpn pass over directives it does not know`;
  return `${quoted} is not an allowed client directive`;
}

interface Found {
  client: boolean;
  remote: boolean;
}

type Step = { ok: true } | { ok: false; line: number; reason: string };

function checkWords(words: string[], line: number, found: Found, via: string): Step {
  const [name = '', ...args] = words;
  if (name === 'setenv') return checkSetenv(args, line, found);
  const allowed = ALLOWED.get(name);
  if (!allowed) {
    if (via === 'setenv opt ' && IGNORABLE_UNDER_SETENV_OPT.has(name)) return { ok: true };
    return { ok: false, line, reason: via + refusalFor(name) };
  }
  const bad = allowed(args);
  if (bad) return { ok: false, line, reason: `${via}${JSON.stringify(name)} ${bad}` };
  if (name === 'client' || name === 'tls-client') found.client = true;
  if (name === 'remote') found.remote = true;
  return { ok: true };
}

function checkSetenv(args: string[], line: number, found: Found): Step {
  // openvpn treats `setenv opt X ...` as the directive X itself.
  if (args[0] === 'opt') {
    if (args.length < 2) return { ok: false, line, reason: '"setenv opt" names no directive' };
    return checkWords(args.slice(1), line, found, 'setenv opt ');
  }
  const [varName = '', value, extra] = args;
  if (extra !== undefined || !SETENV_NAME.test(varName)) {
    return {
      ok: false,
      line,
      reason: `"setenv ${varName}" sets an environment variable openvpn hands to the programs it starts`,
    };
  }
  void value;
  return { ok: true };
}

function checkDirectives(directives: Directive[], found: Found, insideConnection: boolean): Step {
  for (const d of directives) {
    if (d.kind === 'line') {
      const step = checkWords(d.words, d.line, found, '');
      if (!step.ok) return step;
      continue;
    }
    if (!ALLOWED_BLOCKS.has(d.name)) {
      return { ok: false, line: d.line, reason: `inline block <${d.name}>: ${refusalFor(d.name)}` };
    }
    if (d.name === 'connection') {
      if (insideConnection) return { ok: false, line: d.line, reason: 'a <connection> block inside another one' };
      const inner = lexProfile(d.body, d.bodyLine, false);
      if (!inner.ok) return inner;
      const step = checkDirectives(inner.directives, found, true);
      if (!step.ok) return { ...step, reason: `inside <connection>: ${step.reason}` };
    }
  }
  return { ok: true };
}

/** Control characters other than tab, CR and LF never occur in a profile. */
const CONTROL = /[\u0000-\u0008\u000b-\u000c\u000e-\u001f\u007f]/;

export function checkProfile(text: unknown): PolicyVerdict {
  if (typeof text !== 'string') return { ok: false, line: 0, reason: 'no configuration text' };
  if (text.trim() === '') return { ok: false, line: 0, reason: 'the configuration text is empty' };
  if (text.length > MAX_PROFILE_CHARS) {
    return { ok: false, line: 0, reason: `the configuration text is longer than ${MAX_PROFILE_CHARS} characters` };
  }
  const control = CONTROL.exec(text);
  if (control) {
    const line = text.slice(0, control.index).split('\n').length;
    const code = control[0].charCodeAt(0).toString(16).padStart(2, '0');
    return { ok: false, line, reason: `control character 0x${code} is not plausible in a profile` };
  }
  // U+FFFD stands for bytes that were no UTF-8; a lone surrogate would be written as one.
  const broken = /\uFFFD|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.exec(text);
  if (broken) {
    const idx = broken.index;
    return { ok: false, line: text.slice(0, idx).split('\n').length, reason: 'text that is not valid UTF-8' };
  }
  const lexed = lexProfile(text);
  if (!lexed.ok) return lexed;
  const found: Found = { client: false, remote: false };
  const step = checkDirectives(lexed.directives, found, false);
  if (!step.ok) return step;
  if (!found.client) return { ok: false, line: 0, reason: 'not a client profile (no "client" or "tls-client")' };
  if (!found.remote) return { ok: false, line: 0, reason: 'the profile names no server ("remote")' };
  return { ok: true };
}

/** One line for logs and error replies. */
export function describeRefusal(verdict: Extract<PolicyVerdict, { ok: false }>): string {
  return verdict.line > 0
    ? `profile refused: line ${verdict.line}: ${verdict.reason}`
    : `profile refused: ${verdict.reason}`;
}
