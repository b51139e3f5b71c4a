/**
 * The engine's stage words: openvpn's management states in lower case, with
 * "_" where the home screen shows a blank, and the words that say a tunnel has
 * ended and why. The ended words are the wire module's, which the app reads too.
 */
import { endedStageWords, isEndedStageWord, type EndedStageWord } from '../../src/platform/messenger/wire';

export const STAGE_DISCONNECTED = 'disconnected' satisfies EndedStageWord;
export const STAGE_CONNECTING = 'connecting';
export const STAGE_CONNECTED = 'connected';
export const STAGE_EXITING = 'exiting';

/** An ended word other than "disconnected": the tunnel ended, or never came up, for this cause. */
export type FailureWord = Exclude<EndedStageWord, 'disconnected'>;

/** The server refused the username or password. */
export const STAGE_AUTH_FAILED = 'auth_failed' satisfies FailureWord;
/** The profile asks for a username and password (or a key passphrase) that the start did not give. */
export const STAGE_CREDENTIALS_NEEDED = 'credentials_needed' satisfies FailureWord;
/** No right to create a tun device, or no tun device at all. */
export const STAGE_NO_PERMISSION = 'no_permission' satisfies FailureWord;
/** No openvpn to run. */
export const STAGE_ENGINE_MISSING = 'engine_missing' satisfies FailureWord;
/** The allow-list, or openvpn's own option parser, refused the profile. */
export const STAGE_PROFILE_REFUSED = 'profile_refused' satisfies FailureWord;
/** The server never answered: refused or failed connections, no name, silence, retries used up. */
export const STAGE_SERVER_UNREACHABLE = 'server_unreachable' satisfies FailureWord;
/** The server answered, but the TLS handshake or the check of its certificate failed. */
export const STAGE_TLS_FAILED = 'tls_failed' satisfies FailureWord;
/** Any other failure. */
export const STAGE_ERROR = 'error' satisfies FailureWord;

/** Why a start or a run failed: the word the app shows and the reason the host's log keeps. */
export interface Failure {
  readonly word: FailureWord;
  readonly reason: string;
}

export function failure(word: FailureWord, reason: string): Failure {
  return { word, reason };
}

/** True for a word that says the tunnel ended because something failed. */
export function isFailureWord(word: string): word is FailureWord {
  return word !== STAGE_DISCONNECTED && (endedStageWords as readonly string[]).includes(word);
}

const WORDS: Readonly<Record<string, string>> = {
  CONNECTING: STAGE_CONNECTING,
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'auth_pending',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'add_routes',
  CONNECTED: STAGE_CONNECTED,
  RECONNECTING: 'reconnect',
  EXITING: STAGE_EXITING,
};

export interface StateLine {
  /** Seconds since the epoch, as openvpn stamped the line. */
  time: number;
  state: string;
  /** Reason or detail, e.g. "SUCCESS", "tls-error", "SIGTERM". */
  detail: string;
  localAddress: string;
  remoteAddress: string;
}

/** Parses the payload of a `>STATE:` notification (the text after the colon). */
export function parseStateLine(payload: string): StateLine | null {
  const fields = payload.split(',');
  const [time = '', state = '', detail = '', localAddress = '', remoteAddress = ''] = fields;
  if (!/^\d+$/.test(time) || !/^[A-Z_]+$/.test(state)) return null;
  return { time: Number(time), state, detail, localAddress, remoteAddress };
}

/**
 * The stage word for an openvpn state; a state this table does not know is
 * shown in lower case. A state is never an ended word, which only the end of
 * a run may send: an unknown state that would read as one is marked as openvpn's.
 */
export function stageWordFor(state: string): string {
  const word = WORDS[state] ?? state.toLowerCase();
  return isEndedStageWord(word) ? `openvpn_${word}` : word;
}
