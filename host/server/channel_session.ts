// One app connection's side of the wire: requests go to the engine or the ping facility, and
// engine events go to the newest feed that this connection opened on each event channel.
import {
  channelNames,
  isEventChannel,
  MalformedValue,
  parseAppMessage,
  serveRequest,
  UnknownMethod,
  type AppMessage,
  type EventChannel,
  type FailureCode,
  type HostMessage,
  type RequestHandlers,
  type RequestMessage,
} from '../../src/platform/messenger/wire';
import { PingRefused, type PingRunner } from '../ping/ping_facility';
import type { EngineLike, Unsubscribe } from '../engine/engine_like';
import { noSecretStore, type SecretStore } from '../secrets/secret_store';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failureCodeOf(error: unknown): FailureCode {
  if (error instanceof UnknownMethod) return 'unhandled';
  if (error instanceof MalformedValue || error instanceof PingRefused) return 'refused';
  return 'failed';
}

export class ChannelSession {
  /** Per event channel, the feed id that gets the events. */
  private readonly newest = new Map<string, number>();
  private readonly unsubscribe: Unsubscribe[];
  private closed = false;
  private readonly handlers: RequestHandlers;

  constructor(
    private readonly engine: EngineLike,
    private readonly ping: PingRunner,
    private readonly send: (message: HostMessage) => void,
    private readonly log: (line: string) => void = () => undefined,
    /** Told when the page says a screen full of probes is coming. */
    private readonly probesAhead: () => void = () => undefined,
    /** The catalogue's "countries" node this host serves; without it nothing answers "countries". */
    private readonly catalogue: (() => Promise<unknown>) | null = null,
    /** Where remembered sign-ins are kept; a host without one answers every request with a failure. */
    secrets: SecretStore = noSecretStore,
  ) {
    this.handlers = {
      [channelNames.vpnControl]: {
        start: async (argument) => {
          await engine.start(argument);
          return null;
        },
        stop: async () => {
          await engine.stop();
          return null;
        },
        stage: () => engine.stage(),
        tunnel: () => engine.tunnel(),
      },
      [channelNames.ping]: {
        run: (argument) => ping(argument),
        prepare: () => {
          probesAhead();
          return null;
        },
      },
      [channelNames.catalogue]: {
        countries: async () => {
          if (!catalogue) throw new UnknownMethod(channelNames.catalogue, 'countries');
          return JSON.stringify((await catalogue()) ?? {});
        },
      },
      [channelNames.secrets]: {
        read: ({ key }) => secrets.read(key),
        write: async ({ key, value }) => {
          await secrets.write(key, value);
          return null;
        },
        forget: async ({ key }) => {
          await secrets.forget(key);
          return null;
        },
      },
    };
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

  private deliver(channel: EventChannel, value: string): void {
    const feed = this.newest.get(channel);
    if (feed !== undefined) this.emit({ type: 'event', channel, feed, value });
  }

  private listen(channel: string, feed: number): void {
    if (!isEventChannel(channel)) {
      this.emit({ type: 'event-failure', channel, feed, code: 'unhandled', message: `no event channel named ${channel}` });
      return;
    }
    this.newest.set(channel, feed);
    // A new stage feed learns where the tunnel stands without waiting for the next change.
    if (channel === channelNames.vpnStage) this.emit({ type: 'event', channel, feed, value: this.engine.stage() });
  }

  private async answer(request: RequestMessage): Promise<void> {
    try {
      const value = await serveRequest(this.handlers, request.channel, request.method, request.argument);
      this.emit({ type: 'reply', id: request.id, ok: true, value });
    } catch (error) {
      const code = failureCodeOf(error);
      const message = messageOf(error);
      if (code === 'failed') this.log(`${request.method} on ${request.channel} failed: ${message}`);
      this.emit({ type: 'reply', id: request.id, ok: false, code, message });
    }
  }
}
