// The messages that cross between the app and whatever hosts the engine. Both the app's
// messengers and the desktop host import this module, so the two sides cannot drift apart.
//
// To add a request method: add one entry to `requestMethods` below, naming how its argument and
// its reply are read (a reader returns the typed value or throws `MalformedValue`). The compiler
// then holds every `Messenger.request` call to its types and makes every `RequestHandlers`
// table (the desktop host's channel session) answer it; the in-memory engine answers it once a
// test hands it a handler, and the phone's native engine must learn its name. An event channel
// is added to `eventChannels`, naming how its events' values are read. A method of the engine
// service's own socket is added likewise to `serviceMethods` in host/engine/service_wire.ts.

/** Common prefix of every channel name. */
export const channelPrefix = 'org.brinovpn.engine';

export const channelNames = {
  vpnControl: `${channelPrefix}/vpncontrol`,
  vpnStatus: `${channelPrefix}/vpnstatus`,
  vpnStage: `${channelPrefix}/vpnstage`,
  /** Runs the system ping command; see {@link requestMethods}. */
  ping: `${channelPrefix}/ping`,
  /** The catalogue the side that runs the engine serves; see {@link requestMethods}. */
  catalogue: `${channelPrefix}/catalogue`,
  /** Keeps small secrets (remembered sign-ins) where the platform keeps them safe; see {@link requestMethods}. */
  secrets: `${channelPrefix}/secrets`,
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

/** Argument of "start", with its keys in this order. */
export type StartArguments = {
  readonly config: string | null;
  readonly country: string | null;
  readonly username: string;
  readonly password: string;
};

/**
 * Reply of "tunnel": the country and the configuration text that the tunnel the engine runs (or
 * is on its way to) was started with; null when no tunnel is wanted. A side may answer a null
 * `config` when it does not give the text out (one its own catalogue does not hold).
 */
export type TunnelReply = {
  readonly country: string | null;
  readonly config: string | null;
} | null;

/** Argument of "run" on the ping channel: the whole command line is fixed by the host. */
export type PingArguments = {
  readonly address: string;
  readonly count: string;
};

/**
 * Reply of "run" on the ping channel: the command's standard output as Base64 of its raw bytes
 * (the app decodes it strictly as UTF-8 itself), and which line rule applies.
 */
export type PingReply = {
  readonly stdout: string;
  readonly system: 'windows' | 'other';
};

/** Names one kept secret: printable ASCII without spaces. */
export type SecretKeyArgument = { readonly key: string };

/** A secret to keep under its key. */
export type SecretWriteArguments = { readonly key: string; readonly value: string };

/** The longest key of a kept secret, in characters (all ASCII). */
export const secretKeyLimit = 200;
/** The longest kept secret, in UTF-8 bytes: a user name and a password of 256 bytes each, as JSON, fit. */
export const secretValueByteLimit = 4096;

/**
 * The longest username or password, in UTF-8 bytes. openvpn refuses a longer parameter ("256
 * chars max") and the start would then wait for ever; and with every byte escaped (`"` and `\`
 * double) the management line `password "Auth" "…"` stays under 540 bytes, far inside the
 * 1024-byte buffer that openvpn clears on overflow (the rest of an over-long line would run as a
 * command of its own, as a line break would at once). The app asks for no more; the engine
 * refuses more.
 */
export const credentialByteLimit = 256;

/** Why `value` may not be sent as the `name`, or null when it may. */
export function credentialProblem(name: 'username' | 'password', value: unknown): string | null {
  if (typeof value !== 'string') return `the ${name} must be a text`;
  if (/[\r\n\0]/.test(value)) return `the ${name} holds a line break or NUL`;
  const length = new TextEncoder().encode(value).length;
  if (length > credentialByteLimit) return `the ${name} is too long: ${length} bytes, more than the ${credentialByteLimit} that openvpn takes`;
  return null;
}

/** A value that does not have the shape its method declares. */
export class MalformedValue extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedValue';
  }
}

/** How one request method's argument and reply are read from what arrives. */
export interface MethodShape<A extends ChannelValue, R extends ChannelValue> {
  readonly argument: (value: ChannelValue) => A;
  readonly reply: (value: ChannelValue) => R;
}

function describeValue(value: ChannelValue): string {
  return value === null ? 'null' : typeof value === 'string' ? 'a text' : 'a map';
}

/** The value as a map; else a failure that says `needed` and what came instead. */
function mapOf(value: ChannelValue, needed: string): { readonly [key: string]: string | null } {
  if (value === null || typeof value !== 'object') throw new MalformedValue(`${needed}, not ${describeValue(value)}`);
  return value;
}

function textOrNull(value: string | null | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** Nothing is read: a method without an argument ignores whatever came, as a reply nobody reads. */
const ignored = (): null => null;

function text(what: string): (value: ChannelValue) => string {
  return (value) => {
    if (typeof value !== 'string') throw new MalformedValue(`${what} must be a text, not ${describeValue(value)}`);
    return value;
  };
}

/** Entries sent as null, or left out, stay null; missing credentials are empty. */
function readStartArguments(value: ChannelValue): StartArguments {
  const map = mapOf(value, '"start" needs a map with config, country, username and password');
  return {
    config: textOrNull(map.config),
    country: textOrNull(map.country),
    username: textOrNull(map.username) ?? '',
    password: textOrNull(map.password) ?? '',
  };
}

function readTunnelReply(value: ChannelValue): TunnelReply {
  if (value === null) return null;
  const map = mapOf(value, 'the tunnel reply must be null or a map with country and config');
  const { country, config } = map;
  if ((country !== null && typeof country !== 'string') || (config !== null && typeof config !== 'string')) {
    throw new MalformedValue('the tunnel reply needs the texts (or nulls) country and config');
  }
  return { country, config };
}

function readSecretKey(map: { readonly [key: string]: string | null }, method: string): string {
  const { key } = map;
  if (typeof key !== 'string') throw new MalformedValue(`"${method}" needs a map with the text key`);
  if (key.length === 0 || key.length > secretKeyLimit || !/^[\x21-\x7e]+$/.test(key)) {
    throw new MalformedValue(`a secret's key must be 1 to ${secretKeyLimit} printable ASCII characters without spaces`);
  }
  return key;
}

function secretKeyArgument(method: string): (value: ChannelValue) => SecretKeyArgument {
  return (value) => ({ key: readSecretKey(mapOf(value, `"${method}" needs a map with the text key`), method) });
}

/** A secret is kept as one line of text: a line break or NUL could split it where it is stored. */
function readSecretValue(value: string | null | undefined): string {
  if (typeof value !== 'string') throw new MalformedValue('"write" needs a map with the texts key and value');
  if (/[\r\n\0]/.test(value)) throw new MalformedValue('a secret may not hold a line break or NUL');
  const bytes = new TextEncoder().encode(value).length;
  if (bytes > secretValueByteLimit) throw new MalformedValue(`a secret may be at most ${secretValueByteLimit} bytes, not ${bytes}`);
  return value;
}

function readSecretWrite(value: ChannelValue): SecretWriteArguments {
  const map = mapOf(value, '"write" needs a map with the texts key and value');
  return { key: readSecretKey(map, 'write'), value: readSecretValue(map.value) };
}

function readSecretReply(value: ChannelValue): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw new MalformedValue('a kept secret must be a text or null, not a map');
  return readSecretValue(value);
}

function readPingArguments(value: ChannelValue): PingArguments {
  const { address, count } = mapOf(value, '"run" needs a map with the texts address and count');
  if (typeof address !== 'string' || typeof count !== 'string') {
    throw new MalformedValue('"run" needs a map with the texts address and count');
  }
  return { address, count };
}

function readPingReply(value: ChannelValue): PingReply {
  const { stdout, system } = mapOf(value, 'the ping reply must be a map');
  if (typeof stdout !== 'string') throw new MalformedValue('the ping reply has no "stdout" text');
  if (system !== 'windows' && system !== 'other') throw new MalformedValue(`the ping reply names an unknown system: ${String(system)}`);
  return { stdout, system };
}

function method<A extends ChannelValue, R extends ChannelValue>(argument: (value: ChannelValue) => A, reply: (value: ChannelValue) => R): MethodShape<A, R> {
  return { argument, reply };
}

/**
 * Every request method of every request channel, declared once: both sides read arguments and
 * replies through these, and the compiler holds every sender and every answering side to them.
 */
export const requestMethods = {
  [channelNames.vpnControl]: {
    /** Replaces any running tunnel with one for this profile. */
    start: method(readStartArguments, ignored),
    stop: method(ignored, ignored),
    /** The present stage word. */
    stage: method(ignored, text('the stage reply')),
    /**
     * What the running tunnel was started with, so that a page that did not start it (a reload,
     * another window, the command line) shows its location. A side that cannot tell may leave it
     * unhandled.
     */
    tunnel: method(ignored, readTunnelReply),
  },
  [channelNames.ping]: {
    /** One probe. */
    run: method(readPingArguments, readPingReply),
    /**
     * A screen is about to probe many servers, so that the side that runs them can get ready. A
     * side with nothing to prepare may leave it unhandled.
     */
    prepare: method(ignored, ignored),
  },
  [channelNames.catalogue]: {
    /**
     * The catalogue's "countries" node as JSON text, exactly what this side checks a "start"
     * against, so that a client without the page's database (the command line) lists and starts
     * the same profiles. A side whose app reads the database itself may leave it unhandled.
     */
    countries: method(ignored, text('the catalogue reply')),
  },
  [channelNames.secrets]: {
    /** The secret kept under the key, or null when none is. */
    read: method(secretKeyArgument('read'), readSecretReply),
    /** Keeps the value under the key, in place of any kept before. */
    write: method(readSecretWrite, ignored),
    /** Drops what is kept under the key; nothing kept is no failure. */
    forget: method(secretKeyArgument('forget'), ignored),
  },
} as const;

/**
 * Every event channel, declared once with how its events' values are read: the host opens feeds
 * only on these, and the app reads their events through them.
 */
export const eventChannels = {
  /** One traffic status per event, as a JSON text. */
  [channelNames.vpnStatus]: text('a status event'),
  /** One stage word per event. */
  [channelNames.vpnStage]: text('a stage event'),
} as const;

/** The channels that carry events. */
export type EventChannel = keyof typeof eventChannels;
export type EventOf<C extends EventChannel> = ReturnType<(typeof eventChannels)[C]>;

export function isEventChannel(channel: string): channel is EventChannel {
  return Object.hasOwn(eventChannels, channel);
}

/** Reads one event's value by its channel's declared shape; throws {@link MalformedValue} when it does not fit. */
export function readEvent<C extends EventChannel>(channel: C, value: ChannelValue): EventOf<C> {
  return eventChannels[channel](value) as EventOf<C>;
}

type Methods = typeof requestMethods;

/** The channels that answer requests. */
export type RequestChannel = keyof Methods;
/** The methods of one request channel. */
export type MethodName<C extends RequestChannel> = keyof Methods[C] & string;
export type ArgumentOf<C extends RequestChannel, M extends MethodName<C>> = Methods[C][M] extends MethodShape<infer A, ChannelValue> ? A : never;
export type ReplyOf<C extends RequestChannel, M extends MethodName<C>> = Methods[C][M] extends MethodShape<ChannelValue, infer R> ? R : never;
/** The argument as a parameter list: a method whose argument is null may be called without it. */
export type ArgumentParameter<C extends RequestChannel, M extends MethodName<C>> = null extends ArgumentOf<C, M> ? [argument?: ArgumentOf<C, M>] : [argument: ArgumentOf<C, M>];

/** What answers requests: one function per declared method, each held to its declared types. */
export type RequestHandlers = {
  readonly [C in RequestChannel]: {
    readonly [M in MethodName<C>]: (argument: ArgumentOf<C, M>) => ReplyOf<C, M> | Promise<ReplyOf<C, M>>;
  };
};

type AnyShape = MethodShape<ChannelValue, ChannelValue>;

/** The declared shape of `method` on `channel`, or null when nothing of that name is declared. */
export function methodShape(channel: string, method: string): AnyShape | null {
  if (!Object.hasOwn(requestMethods, channel)) return null;
  const methods = requestMethods[channel as RequestChannel] as Readonly<Record<string, AnyShape>>;
  return Object.hasOwn(methods, method) ? methods[method]! : null;
}

/** A request naming a method that no channel declares. */
export class UnknownMethod extends Error {
  constructor(channel: string, method: string) {
    super(`nothing answers ${method} on ${channel}`);
    this.name = 'UnknownMethod';
  }
}

/**
 * Answers one request as it arrived: reads its argument by the method's declared shape and hands
 * it to the method's handler. Throws {@link UnknownMethod} for an undeclared name, and
 * {@link MalformedValue} for an argument of the wrong shape, before any handler runs.
 */
export async function serveRequest(handlers: RequestHandlers, channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
  const shape = methodShape(channel, method);
  if (!shape) throw new UnknownMethod(channel, method);
  const handler = (handlers as unknown as Readonly<Record<string, Readonly<Record<string, (argument: ChannelValue) => ChannelValue | Promise<ChannelValue>>>>>)[channel]![method]!;
  return handler(shape.argument(argument));
}

/** Reads a reply by its method's declared shape; throws {@link MalformedValue} when it does not fit. */
export function readReply<C extends RequestChannel, M extends MethodName<C>>(channel: C, method: M, value: ChannelValue): ReplyOf<C, M> {
  const shape = methodShape(channel, method);
  if (!shape) throw new UnknownMethod(channel, method);
  return shape.reply(value) as ReplyOf<C, M>;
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
