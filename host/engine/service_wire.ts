// What crosses the engine service's Unix socket, both ways: one JSON object per line. The service
// and the app host's engine client import this module, so the two sides cannot drift apart.
import type { StartArguments } from '../../src/platform/messenger/wire';
import type { EngineTunnel } from './engine_like';

/** Where the installed service listens, unless a setting names another path. */
export const defaultServiceSocket = '/run/brinovpn/engine.sock';
/** The group whose members may use the service. */
export const defaultServiceGroup = 'brinovpn';
/** The settings (environment variables) both sides read. */
export const serviceSocketSetting = 'BRINOVPN_ENGINE_SOCKET';
export const serviceGroupSetting = 'BRINOVPN_ENGINE_GROUP';

/** What the service prints on standard output once it listens. */
export function readyLine(socketPath: string): string {
  return `engine service listening on ${socketPath}`;
}

/**
 * The longest line either side accepts, in bytes. A profile with its keys inline is a few
 * kilobytes; anything near this bound is not a profile.
 */
export const serviceLineLimit = 1024 * 1024;

// ---- host -> service ------------------------------------------------------------------------

/** How one method's fields and its reply value are read from what arrives. */
export interface ServiceMethodShape<F extends object, R extends string | null> {
  /** The method's own fields of a request line, or null when they are not well formed. */
  readonly fields: (line: Readonly<Record<string, unknown>>) => F | null;
  readonly reply: (value: string | null) => value is R;
}

function serviceMethod<F extends object, R extends string | null>(
  fields: (line: Readonly<Record<string, unknown>>) => F | null,
  reply: (value: string | null) => value is R,
): ServiceMethodShape<F, R> {
  return { fields, reply };
}

const noFields = (): Record<never, never> => ({});
const isNull = (value: string | null): value is null => value === null;
const isText = (value: string | null): value is string => typeof value === 'string';
const isTextOrNullValue = (value: string | null): value is string | null => value === null || typeof value === 'string';

/** The reply of "tunnel" for a wanted tunnel: its country and profile text as one JSON text. */
export function tunnelText(tunnel: EngineTunnel): string {
  return JSON.stringify({ country: tunnel.country, config: tunnel.config });
}

/** Reads a reply of "tunnel"; throws when it is not what {@link tunnelText} writes. */
export function readTunnelText(value: string | null): EngineTunnel | null {
  if (value === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new TypeError('the engine service answered "tunnel" with a text that is not JSON');
  }
  if (!isRecord(parsed) || !isTextOrNull(parsed.country) || !isTextOrNull(parsed.config)) {
    throw new TypeError('the engine service answered "tunnel" without the texts (or nulls) country and config');
  }
  return { country: parsed.country, config: parsed.config };
}

function startFields(line: Readonly<Record<string, unknown>>): StartArguments | null {
  const { config, country, username, password } = line;
  return isTextOrNull(config) && isTextOrNull(country) && typeof username === 'string' && typeof password === 'string'
    ? { config, country, username, password }
    : null;
}

/**
 * Every request the service answers, declared once: the service reads request lines through
 * these and the host's client builds them and checks their replies through them.
 */
export const serviceMethods = {
  /** Replaces any running tunnel with one for this profile text (never a path); replies null. */
  start: serviceMethod(startFields, isNull),
  stop: serviceMethod(noFields, isNull),
  /** Asks for the present stage word. */
  stage: serviceMethod(noFields, isText),
  /** Asks what the wanted tunnel was started with: {@link tunnelText}'s JSON text, or null when none is wanted. */
  tunnel: serviceMethod(noFields, isTextOrNullValue),
  /**
   * Asks for the demo server (brought up when it is not up yet); replies with its catalogue entry
   * as JSON text. It carries no fields: the service alone chooses the demo's addresses and files.
   */
  demo: serviceMethod(noFields, isText),
} as const;

type ServiceMethods = typeof serviceMethods;
export type ServiceMethod = keyof ServiceMethods;
export type ServiceFieldsOf<M extends ServiceMethod> = ServiceMethods[M] extends ServiceMethodShape<infer F, string | null> ? F : never;
export type ServiceReplyOf<M extends ServiceMethod> = ServiceMethods[M] extends ServiceMethodShape<object, infer R> ? R : never;

/** One request line: the method as its type, an id its reply carries back, and the method's fields. */
export type ServiceRequestOf<M extends ServiceMethod> = { readonly type: M; readonly id: number } & ServiceFieldsOf<M>;
export type ServiceRequest = { [M in ServiceMethod]: ServiceRequestOf<M> }[ServiceMethod];

export type ServiceStart = ServiceRequestOf<'start'>;
export type ServiceStop = ServiceRequestOf<'stop'>;
export type ServiceStageQuery = ServiceRequestOf<'stage'>;
export type ServiceTunnelQuery = ServiceRequestOf<'tunnel'>;

/** Builds one request line's message. */
export function serviceRequest<M extends ServiceMethod>(method: M, id: number, fields: ServiceFieldsOf<M>): ServiceRequest {
  return { type: method, id, ...fields } as ServiceRequestOf<M> as ServiceRequest;
}

/** Reads a successful reply's value by the method's declared shape; throws when it does not fit. */
export function readServiceReply<M extends ServiceMethod>(method: M, value: string | null): ServiceReplyOf<M> {
  const shape: ServiceMethodShape<object, string | null> = serviceMethods[method];
  if (!shape.reply(value)) throw new TypeError(`the engine service answered "${method}" with ${value === null ? 'null' : 'a text'}, which it does not return`);
  return value as ServiceReplyOf<M>;
}

// ---- service -> host ------------------------------------------------------------------------

/** The answer to one request; its value is as {@link serviceMethods} declares. */
export interface ServiceDone {
  readonly type: 'reply';
  readonly id: number;
  readonly ok: true;
  readonly value: string | null;
}

/** A refused request, with the engine's reason. */
export interface ServiceRefused {
  readonly type: 'reply';
  readonly id: number;
  readonly ok: false;
  readonly message: string;
}

/** A stage word; the first line on every new connection says where the tunnel stands. */
export interface ServiceStageEvent {
  readonly type: 'stage';
  readonly word: string;
}

/** One traffic status, the JSON text the app's status channel carries. */
export interface ServiceStatusEvent {
  readonly type: 'status';
  readonly json: string;
}

export type ServiceMessage = ServiceDone | ServiceRefused | ServiceStageEvent | ServiceStatusEvent;

// ---- checking what arrives ------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function parseObject(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** One line from the host, or null when it is not a well-formed request. */
export function parseServiceRequest(line: string): ServiceRequest | null {
  const m = parseObject(line);
  if (!m || !isId(m.id) || typeof m.type !== 'string' || !Object.hasOwn(serviceMethods, m.type)) return null;
  const method = m.type as ServiceMethod;
  const shape: ServiceMethodShape<object, string | null> = serviceMethods[method];
  const fields = shape.fields(m);
  return fields && ({ type: method, id: m.id, ...fields } as ServiceRequest);
}

/** One line from the service, or null when it is not a well-formed message. */
export function parseServiceMessage(line: string): ServiceMessage | null {
  const m = parseObject(line);
  if (!m) return null;
  switch (m.type) {
    case 'reply':
      if (!isId(m.id)) return null;
      if (m.ok === true && isTextOrNull(m.value)) return { type: 'reply', id: m.id, ok: true, value: m.value };
      if (m.ok === false && typeof m.message === 'string') return { type: 'reply', id: m.id, ok: false, message: m.message };
      return null;
    case 'stage':
      return typeof m.word === 'string' ? { type: 'stage', word: m.word } : null;
    case 'status':
      return typeof m.json === 'string' ? { type: 'status', json: m.json } : null;
    default:
      return null;
  }
}

/** One message as the line that carries it. JSON escapes every line break inside the texts. */
export function encodeLine(message: ServiceRequest | ServiceMessage): string {
  return `${JSON.stringify(message)}\n`;
}

/**
 * Cuts a byte stream into lines. A line longer than `limit` bytes (its break not counted) is
 * an error, reported once; nothing after it is read.
 */
export class LineReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private failed = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: () => void,
    private readonly limit = serviceLineLimit,
  ) {}

  push(chunk: Buffer): void {
    let rest = chunk;
    while (!this.failed) {
      const end = rest.indexOf(0x0a);
      if (end < 0) {
        this.keep(rest);
        return;
      }
      this.keep(rest.subarray(0, end));
      if (this.failed) return;
      const line = Buffer.concat(this.pending, this.pendingBytes).toString('utf8');
      this.pending = [];
      this.pendingBytes = 0;
      rest = rest.subarray(end + 1);
      this.onLine(line);
    }
  }

  private keep(part: Buffer): void {
    if (part.length === 0) return;
    this.pendingBytes += part.length;
    if (this.pendingBytes > this.limit) {
      this.failed = true;
      this.pending = [];
      this.onTooLong();
      return;
    }
    this.pending.push(part);
  }
}
