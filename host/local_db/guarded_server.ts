// Two faults of firebase-server, closed here. It reads every frame as a well-formed client
// message: a frame without a body (`{"t":"d","d":{}}`) throws inside its socket handler and ends
// the whole process, and text that never parses piles up in its frame buffer; here such a client
// loses its socket instead. And its rules engine keeps the identity of the last writer: after
// one signed-in write, every later client without a token wrote as that user; here the engine
// forgets the identity after every request.
import FirebaseServer from 'firebase-server';

/** More than any catalogue the operator writes; a buffer past this is not a client's message. */
export const maxPendingFrameText = 16 * 1024 * 1024;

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
  readonly frameBuffer?: string;
  /** The TCP socket under it. */
  readonly _socket: object;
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

/** The client message a frame completes, as firebase-server will read it; null for a part of one. */
function messageOf(text: string): { d?: { a?: unknown; b?: { cred?: unknown } } } | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? parsed : null;
  } catch {
    return null;
  }
}

export class GuardedFirebaseServer extends FirebaseServer {
  constructor(
    options: object,
    namespace: string,
    data: unknown,
    private readonly onRefused: (why: string) => void = () => undefined,
    private readonly gate: ReadGate | null = null,
  ) {
    super(options, namespace, data as null);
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
    ws.on = (event: string, listener: (...args: unknown[]) => void) => {
      if (event !== 'message') return on(event, listener);
      return on(event, (...args: unknown[]) => {
        if (gate && !mayRead) {
          // Judged on the whole message, as the server will assemble it from its frames.
          const message = messageOf((ws.frameBuffer ?? '') + String(args[0]));
          const action = message?.d?.a;
          if (action === 'auth' || action === 'gauth') mayRead = gate.signsIn(message?.d?.b?.cred);
          else if (readActions.has(action)) {
            this.onRefused('a read without the page\'s cookie or a token');
            ws.terminate();
            return;
          }
        }
        try {
          listener(...args);
        } catch (error) {
          this.onRefused(`a malformed message (${error instanceof Error ? error.name : 'error'})`);
          ws.terminate();
          return;
        }
        if ((ws.frameBuffer?.length ?? 0) > maxPendingFrameText) {
          this.onRefused('a message that never ends');
          ws.terminate();
        }
      });
    };
    super.handleConnection(served);
  }
}
