// The bench's side of the host's channel socket: requests by id, as the page sends them.
import { WebSocket } from 'ws';
import { secretCookieName } from '../../host/server/secret_cookie';
import { channelNames, hostChannelPath, parseHostMessage, type ChannelValue } from '../../src/platform/messenger/wire';

/**
 * A failed request also arrives as a Reply, with ok false and a code instead of a value, so
 * callers have to look at ok.
 */
export interface Reply {
  readonly ok: boolean;
  readonly value?: ChannelValue;
  readonly code?: string;
  /** performance.now() when the reply arrived. */
  readonly at: number;
}

export class ChannelClient {
  private nextId = 1;
  /**
   * Requests still without a reply, by id. Replies are matched by id alone, so several requests
   * can be under way and be answered in any order.
   */
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      // Taken before parsing, so the time to decode the message is not counted.
      const at = performance.now();
      const message = parseHostMessage(data.toString());
      if (message?.type !== 'reply') return;
      // The entry is removed with its first reply; a reply whose id is not waiting is dropped.
      const resolve = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      resolve?.(message.ok ? { ok: true, value: message.value, at } : { ok: false, code: message.code, at });
    });
  }

  /**
   * The constructor is private, so a client is handed out only once its socket is open and
   * request() can send at once. An error before that rejects.
   */
  static async open(port: number, secret: string): Promise<ChannelClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${hostChannelPath}`, {
      origin: `http://127.0.0.1:${port}`,
      headers: { cookie: `${secretCookieName(port)}=${secret}` },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new ChannelClient(socket);
  }

  request(channel: string, method: string, argument: ChannelValue = null): Promise<Reply> {
    const id = this.nextId++;
    // The resolver is stored before the message is sent, so a reply always finds it.
    const reply = new Promise<Reply>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(JSON.stringify({ type: 'request', id, channel, method, argument }));
    return reply;
  }

  ping(address: string): Promise<Reply> {
    return this.request(channelNames.ping, 'run', { address, count: '2' });
  }

  /** What the page sends as its region screen starts to be built. */
  prepare(): Promise<Reply> {
    return this.request(channelNames.ping, 'prepare');
  }

  stage(): Promise<Reply> {
    return this.request(channelNames.vpnControl, 'stage');
  }

  /**
   * Does not settle requests that are still waiting, so await their replies first.
   */
  close(): void {
    this.socket.close();
  }
}
