/**
 * Why a run of openvpn failed, judged from what openvpn itself reports: its
 * output lines, its `>STATE:` details, `>FATAL:` and password prompts. The
 * exit code tells nothing (a refused password exits 0).
 */
import {
  failure,
  STAGE_AUTH_FAILED,
  STAGE_ERROR,
  STAGE_NO_PERMISSION,
  STAGE_PROFILE_REFUSED,
  STAGE_SERVER_UNREACHABLE,
  STAGE_TLS_FAILED,
  type Failure,
  type StateLine,
} from './stage_words.js';

/**
 * How telling a piece of evidence is. A cause that no retry can mend beats
 * a failed handshake, which beats silence: a server that answered with the
 * wrong certificate was reachable, whatever another attempt met.
 */
export const Weight = {
  /** "TLS handshake failed" alone: openvpn prints it after silence as well. */
  VagueTls: 1,
  Silence: 2,
  Tls: 3,
  Decisive: 4,
  /** The server spelled the cause out; beats the bare refusal openvpn reports beside it. */
  Explained: 5,
} as const;
export type Weight = (typeof Weight)[keyof typeof Weight];

export interface Evidence extends Failure {
  readonly weight: Weight;
}

interface Rule {
  readonly test: RegExp;
  readonly weight: Weight;
  readonly word: Failure['word'];
  readonly reason: (line: string) => string;
}

const RULES: readonly Rule[] = [
  {
    test: /Cannot ioctl TUNSETIFF.*(Operation not permitted|errno=1\b)/,
    weight: Weight.Decisive,
    word: STAGE_NO_PERMISSION,
    reason: (line) => `no right to create a tun device (openvpn needs CAP_NET_ADMIN): ${line}`,
  },
  {
    test: /Cannot open TUN\/TAP dev/,
    weight: Weight.Decisive,
    word: STAGE_NO_PERMISSION,
    reason: (line) => `no tun device available: ${line}`,
  },
  {
    test: /Options error:/,
    weight: Weight.Decisive,
    word: STAGE_PROFILE_REFUSED,
    reason: (line) => `openvpn refused the profile: ${line.replace(/^.*?Options error:\s*/, '')}`,
  },
  {
    // openvpn reports it as an auth failure, but no password would mend it.
    test: /AUTH: Received control message: AUTH_FAILED,Data channel cipher negotiation failed/,
    weight: Weight.Explained,
    word: STAGE_TLS_FAILED,
    reason: (line) => `the server and the profile agree on no data cipher: ${line}`,
  },
  {
    // "Try again later": openvpn does, so the run goes on.
    test: /AUTH: Received control message: AUTH_FAILED,TEMP/,
    weight: Weight.Tls,
    word: STAGE_AUTH_FAILED,
    reason: (line) => `the server turned the login away for now: ${line}`,
  },
  {
    test: /AUTH: Received control message: AUTH_FAILED/,
    weight: Weight.Decisive,
    word: STAGE_AUTH_FAILED,
    reason: (line) => `the server refused the username or password: ${line}`,
  },
  {
    test: /VERIFY (\S+ )?ERROR|certificate verify failed|SSL alert|tls_read_plaintext error|TLS Error: cannot locate HMAC/,
    weight: Weight.Tls,
    word: STAGE_TLS_FAILED,
    reason: (line) => `the TLS handshake with the server failed: ${line}`,
  },
  {
    test: /TLS key negotiation failed to occur/,
    weight: Weight.Silence,
    word: STAGE_SERVER_UNREACHABLE,
    reason: (line) => `the server did not answer: ${line}`,
  },
  {
    test: /Server poll timeout/,
    weight: Weight.Silence,
    word: STAGE_SERVER_UNREACHABLE,
    reason: (line) => `the server did not answer: ${line}`,
  },
  {
    test: /RESOLVE: Cannot resolve host address/,
    weight: Weight.Silence,
    word: STAGE_SERVER_UNREACHABLE,
    reason: (line) => `the server's name could not be resolved: ${line}`,
  },
  {
    test: /TCP: connect to .* failed|Connection reset, restarting/,
    weight: Weight.Silence,
    word: STAGE_SERVER_UNREACHABLE,
    reason: (line) => `the server could not be reached: ${line}`,
  },
  {
    test: /TLS Error: TLS handshake failed/,
    weight: Weight.VagueTls,
    word: STAGE_TLS_FAILED,
    reason: (line) => `the TLS handshake with the server failed: ${line}`,
  },
];

/** The evidence one line of openvpn's output holds, if any. */
export function diagnoseLine(line: string): Evidence | null {
  const text = withoutStamp(line);
  const rule = RULES.find((r) => r.test.test(text));
  return rule ? { word: rule.word, reason: rule.reason(text), weight: rule.weight } : null;
}

/** The most telling cause in these lines (the first of equal weight), if any. */
export function diagnoseOutput(lines: readonly string[]): Evidence | null {
  let best: Evidence | null = null;
  for (const line of lines) {
    const evidence = diagnoseLine(line);
    if (evidence && (!best || evidence.weight > best.weight)) best = evidence;
  }
  return best;
}

/** openvpn's words for "every remote was tried as often as allowed". */
const GAVE_UP = /connect-retry-max|times unsuccessful/;

/** Collects the evidence of one run, attempt by attempt, and gives the verdict at its end. */
export class FailureEvidence {
  private best: Evidence | null = null;
  private fatal: string | null = null;
  private last: StateLine | null = null;
  private connected = false;
  private refused = false;

  /** openvpn's last state, if it reported any. */
  get lastState(): StateLine | null {
    return this.last;
  }

  /** The tunnel was up at some point of the run. */
  get everConnected(): boolean {
    return this.connected;
  }

  /** The server refused the username and password once: the same answer would be refused again. */
  get credentialsRefused(): boolean {
    return this.refused;
  }

  /** A cause no further attempt can mend: the run should end now. */
  get decisive(): Failure | null {
    return (this.best?.weight ?? 0) >= Weight.Decisive ? this.best : null;
  }

  /** A cause the engine itself found (a prompt it cannot answer, a refusal it was told). */
  noteFailure(found: Failure): void {
    this.keep({ ...found, weight: Weight.Decisive });
  }

  noteLine(line: string): void {
    const evidence = diagnoseLine(line);
    if (evidence) this.keep(evidence, true);
  }

  noteCredentialsRefused(found: Failure): void {
    this.refused = true;
    this.noteFailure(found);
  }

  noteState(state: StateLine): void {
    this.last = state;
    if (state.state === 'CONNECTED') {
      this.connected = true;
      // What went wrong on the way is mended; only what follows counts.
      if (!this.decisive) this.best = null;
      this.fatal = null;
      return;
    }
    if (state.detail === 'auth-failure') {
      this.keep({ word: STAGE_AUTH_FAILED, reason: 'the server refused the username or password', weight: Weight.Decisive });
    } else if (state.detail === 'connection-failed') {
      this.keep({ word: STAGE_SERVER_UNREACHABLE, reason: 'the server could not be reached: the connection failed', weight: Weight.Silence });
    } else if (state.detail === 'server_poll') {
      this.keep({ word: STAGE_SERVER_UNREACHABLE, reason: 'the server did not answer within the poll timeout', weight: Weight.Silence });
    }
  }

  noteFatal(text: string): void {
    this.fatal ??= text.trim();
  }

  /** The cause of the run's end, or null when nothing openvpn reported names one. */
  verdict(): Failure | null {
    const fatal = this.fatal;
    const best = this.best;
    if (best) return failure(best.word, fatal && !best.reason.includes(fatal) ? `${best.reason}; openvpn gave up: ${fatal}` : best.reason);
    if (!fatal) return null;
    if (GAVE_UP.test(fatal)) return failure(STAGE_SERVER_UNREACHABLE, `no server answered: openvpn gave up: ${fatal}`);
    return failure(STAGE_ERROR, `openvpn gave up: ${fatal}`);
  }

  /**
   * The most telling evidence wins. Of equal weight the first stays (an
   * attempt's first TLS line names the cause, the next ones its echoes),
   * except for a line of silence, where the latest attempt tells where
   * things stand. A state's detail never replaces a line: it says less.
   */
  private keep(evidence: Evidence, fromLine = false): void {
    const best = this.best;
    const later = fromLine && evidence.weight === Weight.Silence && best?.weight === Weight.Silence;
    if (!best || evidence.weight > best.weight || later) this.best = evidence;
  }
}

/** Drops openvpn's leading date and time. */
export function withoutStamp(line: string): string {
  return line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s+/, '').trim();
}
