// Faults of firebase-server, closed here. It reads every frame as a well-formed client message:
// a frame without a body (`{"t":"d","d":{}}`) throws inside its socket handler and ends the
// whole process; here such a client loses its socket instead. It parses its whole pending
// buffer again at every frame, so an unterminated message fed in small frames froze the process
// for a minute; here a long message is put together from the frames its client announced (the
// SDK sends their count first) and read once, text that is no message drops its client, and a
// client that may not read may not have more than a little pending. It never removes the
// listeners of closed sockets, so every later write did work for each; here they go with the
// socket. And its rules engine keeps the identity of the last writer: after one signed-in write,
// every later client without a token wrote as that user; here the engine forgets the identity
// after every request.
import FirebaseServer from 'firebase-server';
import { ReadBudget, type Pausable } from './read_budget';

/** More than any catalogue the operator writes; a message past this is not a client's. */
export const maxPendingFrameText = 16 * 1024 * 1024;
/** What a client that may not read (yet) may have pending: a sign-in and a request, with room to spare. */
export const maxUnreadPendingText = 256 * 1024;
/** What all clients that may not read may send a second, together, before their sockets wait. */
export const unreadBytesPerSecond = 1024 * 1024;
/** The SDK announces a long message by the count of frames it comes in. */
const frameCount = /^[1-9][0-9]{0,4}$/;

/** The part of targaryen's immutable database used here. */
interface RulesDatabase {
  readonly rules: unknown;
  readonly root: unknown;
  readonly auth: unknown;
  readonly debug: boolean;
}

/** The same rules and data with nobody signed in (its own `as(null)` keeps the last user). */
function anonymous(database: RulesDatabase): RulesDatabase {
  if (database.auth === null) return database;
  const Database = database.constructor as new (options: object) => RulesDatabase;
  return new Database({ rules: database.rules, data: database.root, auth: null, debug: database.debug });
}

type ServedSocket = Parameters<FirebaseServer['handleConnection']>[0];

/** The part of the client's socket (a `ws` WebSocket) used here. */
interface ClientSocket {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  terminate(): void;
  /** The TCP socket under it. */
  readonly _socket: Pausable;
}

/**
 * Who may read on a connection. A connection that may not read yet may still sign in: once it
 * presents a credential `signsIn` takes, it may.
 */
export interface ReadGate {
  mayRead(tcpSocket: object): boolean;
  signsIn(credential: unknown): boolean;
}

/** Wire actions that read: a listen, a query, a get. */
const readActions: ReadonlySet<unknown> = new Set(['l', 'q', 'g']);

/** A whole client message, read once; null when it is none. */
function messageOf(text: string): { d?: { a?: unknown; b?: { cred?: unknown } } } | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? parsed : null;
  } catch {
    return null;
  }
}

/** One client's message as it comes in frames: the count first when there are several. */
export class FrameAssembly {
  private expected = 0;
  private parts: string[] = [];
  private size = 0;

  /**
   * The whole message that `frame` completes; null while parts are missing (and for the SDK's
   * keep-alive "0"); 'too long' once the pending text passes `bound`.
   */
  add(frame: string, bound: number): string | null | 'too long' {
    if (this.expected === 0) {
      if (frame === '0') return null;
      if (frameCount.test(frame)) {
        this.expected = Number(frame);
        return null;
      }
      return frame.length > bound ? 'too long' : frame;
    }
    this.parts.push(frame);
    this.size += frame.length;
    if (this.size > bound) return 'too long';
    if (this.parts.length < this.expected) return null;
    const whole = this.parts.join('');
    this.expected = 0;
    this.parts = [];
    this.size = 0;
    return whole;
  }
}

/** The part of the v8 client's Reference that firebase-server uses. */
interface Reference {
  child(path: string): Reference;
  on(event: string, callback: unknown, ...rest: unknown[]): unknown;
  off(event: string, callback: unknown): void;
}

interface Listen {
  readonly ref: Reference;
  readonly event: string;
  readonly callback: unknown;
}

/** `ref` and every child of it, with each listener they are given written down in `listens`. */
function recordingListens(ref: Reference, listens: Listen[]): Reference {
  return new Proxy(ref, {
    get(target, name) {
      if (name === 'child') return (path: string) => recordingListens(target.child(path), listens);
      if (name === 'on') {
        return (event: string, callback: unknown, ...rest: unknown[]) => {
          listens.push({ ref: target, event, callback });
          return target.on(event, callback, ...rest);
        };
      }
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export class GuardedFirebaseServer extends FirebaseServer {
  private readonly unreadBudget = new ReadBudget(unreadBytesPerSecond);

  constructor(
    options: object,
    namespace: string,
    data: unknown,
    private readonly onRefused: (why: string) => void = () => undefined,
    private readonly gate: ReadGate | null = null,
  ) {
    // A single frame as long as the longest message at most.
    super({ ...options, maxPayload: maxPendingFrameText }, namespace, data as null);
    const self = this as unknown as { targaryen: RulesDatabase };
    let current = anonymous(self.targaryen);
    Object.defineProperty(this, 'targaryen', {
      get: () => current,
      set: (next: RulesDatabase) => {
        current = anonymous(next);
      },
    });
  }

  protected override handleConnection(served: ServedSocket): void {
    const ws = served as unknown as ClientSocket;
    const on = ws.on.bind(ws);
    const gate = this.gate;
    let mayRead = gate === null || gate.mayRead(ws._socket);
    const assembly = new FrameAssembly();
    const listens: Listen[] = [];
    const server = this as unknown as { baseRef: Reference };
    let dropped = false;
    const drop = (why: string): void => {
      dropped = true;
      this.onRefused(why);
      ws.terminate();
    };
    ws.on = (event: string, listener: (...args: unknown[]) => void) => {
      if (event !== 'message') return on(event, listener);
      return on(event, (...args: unknown[]) => {
        // Frames that had arrived before the drop are not read.
        if (dropped) return;
        const frame = String(args[0]);
        if (!mayRead) this.unreadBudget.charge(ws._socket, frame.length);
        const whole = assembly.add(frame, mayRead ? maxPendingFrameText : maxUnreadPendingText);
        if (whole === 'too long') {
          drop('a message that never ends');
          return;
        }
        if (whole === null) return;
        const message = messageOf(whole);
        if (message === null) {
          drop('a message that is no JSON object');
          return;
        }
        if (gate && !mayRead) {
          const action = message.d?.a;
          if (action === 'auth' || action === 'gauth') mayRead = gate.signsIn(message.d?.b?.cred);
          else if (readActions.has(action)) {
            drop("a read without the page's cookie or a token");
            return;
          }
        }
        // The listeners this message sets up are this socket's, and go with it.
        const base = server.baseRef;
        server.baseRef = recordingListens(base, listens);
        try {
          listener(whole);
        } catch (error) {
          drop(`a malformed message (${error instanceof Error ? error.name : 'error'})`);
        } finally {
          server.baseRef = base;
        }
      });
    };
    on('close', () => {
      this.unreadBudget.forget(ws._socket);
      for (const { ref, event, callback } of listens.splice(0)) ref.off(event, callback);
    });
    super.handleConnection(served);
  }
}
