// The messages that cross between the app and whatever hosts the engine. Both the app's
// messengers and the desktop host import this module, so the two sides cannot drift apart.

/** Common prefix of every channel name. */
export const channelPrefix = 'org.brinovpn.engine';

export const channelNames = {
  vpnControl: `${channelPrefix}/vpncontrol`,
  vpnStatus: `${channelPrefix}/vpnstatus`,
  vpnStage: `${channelPrefix}/vpnstage`,
  /** Runs the system ping command; see {@link PingReply}. */
  ping: `${channelPrefix}/ping`,
} as const;

/**
 * Stage words that say the tunnel has ended: the app turns its button off on any of them. The
 * failure words name the cause; "error" is only for a cause that none of them names.
 */
export const endedStageWords = [
  'disconnected',
  'auth_failed',
  'credentials_needed',
  'no_permission',
  'engine_missing',
  'profile_refused',
  'server_unreachable',
  'tls_failed',
  'kill_switch_failed',
  'error',
] as const;

export type EndedStageWord = (typeof endedStageWords)[number];

/** True when `word` (in any case) says the tunnel has ended. */
export function isEndedStageWord(word: string): boolean {
  return (endedStageWords as readonly string[]).includes(word.toLowerCase());
}

/**
 * The stage word the engine sends, after the ended word that names the cause, while its kill
 * switch still blocks all traffic because a full-tunnel run failed. It is no ended word: the
 * run is over but the block is not, and a "stop" lifts it (the engine then says
 * "disconnected").
 */
export const blockedStageWord = 'blocked';

/** The desktop host marks the page it serves with a meta element of this name (nothing secret in it). */
export const hostPageMetaName = 'brinovpn-host';

/** Path of the host's channel socket; the browser's cookie from the host's link admits it. */
export const hostChannelPath = '/channels';

/** The values a channel carries: a text, no value, or a map of texts. */
export type ChannelValue = string | null | { readonly [key: string]: string | null };

/** Requests on the control channel. */
export type ControlMethod = 'start' | 'stop' | 'stage';

/** Argument of "start", with its keys in this order. */
export interface StartArguments {
  readonly config: string | null;
  readonly country: string | null;
  readonly username: string;
  readonly password: string;
}

/**
 * Requests on the ping channel: "run" one probe; "prepare" (no argument, no value back) says that
 * a screen is about to probe many servers, so that the side that runs them can get ready. A side
 * with nothing to prepare may leave "prepare" unhandled.
 */
export type PingMethod = 'run' | 'prepare';

/** Argument of "run" on the ping channel: the whole command line is fixed by the host. */
export interface PingArguments {
  readonly address: string;
  readonly count: string;
}

/**
 * Reply of "run" on the ping channel: the command's standard output as Base64 of its raw bytes
 * (the app decodes it strictly as UTF-8 itself), and which line rule applies.
 */
export interface PingReply {
  readonly [key: string]: string;
  readonly stdout: string;
  readonly system: 'windows' | 'other';
}

/** Why a request or a feed failed. "unhandled": nothing on the other side answers that name. */
export type FailureCode = 'unhandled' | 'failed' | 'refused' | 'unavailable';

// ---- app -> host ---------------------------------------------------------------------------

export interface RequestMessage {
  readonly type: 'request';
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly argument: ChannelValue;
}

/** Opens a feed on an event channel; later feeds on the same channel supersede earlier ones. */
export interface ListenMessage {
  readonly type: 'listen';
  readonly channel: string;
  readonly feed: number;
}

export interface CancelMessage {
  readonly type: 'cancel';
  readonly channel: string;
  readonly feed: number;
}

export type AppMessage = RequestMessage | ListenMessage | CancelMessage;

// ---- host -> app ---------------------------------------------------------------------------

export interface SuccessReply {
  readonly type: 'reply';
  readonly id: number;
  readonly ok: true;
  readonly value: ChannelValue;
}

export interface FailureReply {
  readonly type: 'reply';
  readonly id: number;
  readonly ok: false;
  readonly code: FailureCode;
  readonly message: string;
}

export interface EventMessage {
  readonly type: 'event';
  readonly channel: string;
  readonly feed: number;
  readonly value: ChannelValue;
}

/** A failure pushed on an event channel, or the refusal to open a feed. */
export interface EventFailureMessage {
  readonly type: 'event-failure';
  readonly channel: string;
  readonly feed: number;
  readonly code: FailureCode;
  readonly message: string;
}

export type HostMessage = SuccessReply | FailureReply | EventMessage | EventFailureMessage;

// ---- checking what arrives ------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isChannelValue(value: unknown): value is ChannelValue {
  if (value === null || typeof value === 'string') return true;
  if (!isRecord(value)) return false;
  return Object.values(value).every((v) => v === null || typeof v === 'string');
}

const failureCodes: ReadonlySet<string> = new Set<FailureCode>(['unhandled', 'failed', 'refused', 'unavailable']);

function isFailureCode(value: unknown): value is FailureCode {
  return typeof value === 'string' && failureCodes.has(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Parses one WebSocket text frame from the app; null when it is not a well-formed message. */
export function parseAppMessage(text: string): AppMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(m) || typeof m.channel !== 'string') return null;
  switch (m.type) {
    case 'request':
      return isCount(m.id) && typeof m.method === 'string' && isChannelValue(m.argument)
        ? { type: 'request', id: m.id, channel: m.channel, method: m.method, argument: m.argument }
        : null;
    case 'listen':
    case 'cancel':
      return isCount(m.feed) ? { type: m.type, channel: m.channel, feed: m.feed } : null;
    default:
      return null;
  }
}

/** Parses one WebSocket text frame from the host; null when it is not a well-formed message. */
export function parseHostMessage(text: string): HostMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(m)) return null;
  if (m.type === 'reply' && isCount(m.id)) {
    if (m.ok === true && isChannelValue(m.value)) return { type: 'reply', id: m.id, ok: true, value: m.value };
    if (m.ok === false && isFailureCode(m.code) && typeof m.message === 'string') {
      return { type: 'reply', id: m.id, ok: false, code: m.code, message: m.message };
    }
    return null;
  }
  if (typeof m.channel !== 'string' || !isCount(m.feed)) return null;
  if (m.type === 'event' && isChannelValue(m.value)) {
    return { type: 'event', channel: m.channel, feed: m.feed, value: m.value };
  }
  if (m.type === 'event-failure' && isFailureCode(m.code) && typeof m.message === 'string') {
    return { type: 'event-failure', channel: m.channel, feed: m.feed, code: m.code, message: m.message };
  }
  return null;
}
