/**
 * openvpn's management states as the engine's stage words: lower case, and
 * with "_" where the home screen shows a blank.
 */

export const STAGE_DISCONNECTED = 'disconnected';
export const STAGE_CONNECTING = 'connecting';
export const STAGE_CONNECTED = 'connected';
export const STAGE_EXITING = 'exiting';
export const STAGE_ERROR = 'error';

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

/** The stage word for an openvpn state; a state this table does not know is shown in lower case. */
export function stageWordFor(state: string): string {
  return WORDS[state] ?? state.toLowerCase();
}
