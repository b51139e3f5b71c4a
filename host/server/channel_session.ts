// One app connection's side of the wire: requests go to the engine or the ping facility, and
// engine events go to the newest feed that this connection opened on each event channel.
import {
  channelNames,
  parseAppMessage,
  type AppMessage,
  type ChannelValue,
  type FailureCode,
  type HostMessage,
  type PingMethod,
  type RequestMessage,
} from '../../src/platform/messenger/wire';
import { PingRefused, type PingRunner } from '../ping/ping_facility';
import type { EngineLike, EngineStartRequest, Unsubscribe } from '../engine/engine_like';

class RequestFailure extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
  }
}

function textOrNull(value: string | null | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function startRequestOf(argument: ChannelValue): EngineStartRequest {
  if (argument === null || typeof argument !== 'object') {
    throw new RequestFailure('failed', '"start" needs a map with config, country, username and password');
  }
  return {
    config: textOrNull(argument.config),
    country: textOrNull(argument.country),
    username: textOrNull(argument.username) ?? '',
    password: textOrNull(argument.password) ?? '',
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChannelSession {
  /** Per event channel, the feed id that gets the events. */
  private readonly newest = new Map<string, number>();
  private readonly unsubscribe: Unsubscribe[];
  private closed = false;

  constructor(
    private readonly engine: EngineLike,
    private readonly ping: PingRunner,
    private readonly send: (message: HostMessage) => void,
    private readonly log: (line: string) => void = () => undefined,
    /** Told when the page says a screen full of probes is coming. */
    private readonly probesAhead: () => void = () => undefined,
  ) {
    this.unsubscribe = [
      engine.onStage((word) => this.deliver(channelNames.vpnStage, word)),
      engine.onStatus((json) => this.deliver(channelNames.vpnStatus, json)),
    ];
  }

  /** Handles one text frame from the app. */
  receive(text: string): void {
    if (this.closed) return;
    const message = parseAppMessage(text);
    if (!message) {
      this.log('ignored a frame that is not a wire message');
      return;
    }
    this.handle(message);
  }

  handle(message: AppMessage): void {
    switch (message.type) {
      case 'request':
        void this.answer(message);
        return;
      case 'listen':
        this.listen(message.channel, message.feed);
        return;
      case 'cancel':
        if (this.newest.get(message.channel) === message.feed) this.newest.delete(message.channel);
        return;
    }
  }

  /** The connection is gone: no more events, and late replies are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.unsubscribe) stop();
    this.newest.clear();
  }

  private emit(message: HostMessage): void {
    if (!this.closed) this.send(message);
  }

  private deliver(channel: string, value: string): void {
    const feed = this.newest.get(channel);
    if (feed !== undefined) this.emit({ type: 'event', channel, feed, value });
  }

  private listen(channel: string, feed: number): void {
    if (channel !== channelNames.vpnStage && channel !== channelNames.vpnStatus) {
      this.emit({ type: 'event-failure', channel, feed, code: 'unhandled', message: `no event channel named ${channel}` });
      return;
    }
    this.newest.set(channel, feed);
    // A new stage feed learns where the tunnel stands without waiting for the next change.
    if (channel === channelNames.vpnStage) this.emit({ type: 'event', channel, feed, value: this.engine.stage() });
  }

  private async answer(request: RequestMessage): Promise<void> {
    try {
      const value = await this.dispatch(request);
      this.emit({ type: 'reply', id: request.id, ok: true, value });
    } catch (error) {
      const code: FailureCode = error instanceof RequestFailure ? error.code : error instanceof PingRefused ? 'refused' : 'failed';
      const message = messageOf(error);
      if (code === 'failed') this.log(`${request.method} on ${request.channel} failed: ${message}`);
      this.emit({ type: 'reply', id: request.id, ok: false, code, message });
    }
  }

  private async dispatch(request: RequestMessage): Promise<ChannelValue> {
    const { channel, method, argument } = request;
    if (channel === channelNames.vpnControl) {
      switch (method) {
        case 'start':
          await this.engine.start(startRequestOf(argument));
          return null;
        case 'stop':
          await this.engine.stop();
          return null;
        case 'stage':
          return this.engine.stage();
      }
    }
    if (channel === channelNames.ping && method === ('prepare' satisfies PingMethod)) {
      this.probesAhead();
      return null;
    }
    if (channel === channelNames.ping && method === ('run' satisfies PingMethod)) {
      const address = argument !== null && typeof argument === 'object' ? argument.address : undefined;
      const count = argument !== null && typeof argument === 'object' ? argument.count : undefined;
      if (typeof address !== 'string' || typeof count !== 'string') {
        throw new RequestFailure('refused', '"run" needs a map with the texts address and count');
      }
      return this.ping({ address, count });
    }
    throw new RequestFailure('unhandled', `nothing answers ${method} on ${channel}`);
  }
}
