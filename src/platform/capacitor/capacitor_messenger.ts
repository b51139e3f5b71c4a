// The phone's road to the engine: the channels' requests and feeds carried by the engine plugin
// (`engine_plugin.ts`), which the native side registers.
import type { PluginListenerHandle } from '@capacitor/core';
import { ChannelError, checkedRequest, type Feed, type FeedSink, type Messenger } from '../messenger/messenger';
import { FeedRouter } from '../messenger/feed_router';
import {
  channelNames,
  isChannelValue,
  isEventChannel,
  MalformedValue,
  methodShape,
  type ArgumentOf,
  type ChannelValue,
  type FailureCode,
  type MethodName,
  type RequestChannel,
} from '../messenger/wire';
import { enginePlugin, engineEvents, eventValueKeys, type EnginePlugin, type StageEvent, type StatusEvent } from './engine_plugin';

/**
 * The plugin method that carries each declared request, or null for one the phone leaves
 * unhandled. A method added to the wire module must be given its road here.
 */
type Carriers = {
  readonly [C in RequestChannel]: {
    readonly [M in MethodName<C>]: ((engine: EnginePlugin, argument: ArgumentOf<C, M>) => Promise<unknown>) | null;
  };
};

const carriers: Carriers = {
  [channelNames.vpnControl]: {
    start: (engine, argument) => engine.start(argument).then(() => null),
    stop: (engine) => engine.stop().then(() => null),
    stage: async (engine) => ((await engine.stage()) as { stage?: unknown } | undefined)?.stage ?? null,
    // The phone's engine does not tell what its tunnel was started with: the card keeps "lastConfig".
    tunnel: null,
  },
  [channelNames.ping]: {
    run: (engine, argument) => engine.ping(argument),
    // The phone has no probe helpers to get ready.
    prepare: null,
  },
  // The phone's app reads the catalogue from its database itself.
  [channelNames.catalogue]: { countries: null },
  // The phone keeps remembered sign-ins in its own keystore, not behind the engine plugin.
  [channelNames.secrets]: { read: null, write: null, forget: null },
};

/** Capacitor's codes for a method nothing implements, and for a plugin refused where it runs. */
const failureCodeOf: Readonly<Record<string, FailureCode>> = { UNIMPLEMENTED: 'unhandled', UNAVAILABLE: 'unavailable' };

function toChannelError(error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  if (error instanceof MalformedValue) return new ChannelError('refused', error.message);
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
  return new ChannelError((typeof code === 'string' && failureCodeOf[code]) || 'failed', message);
}

/** The channel value an event carries, or the failure it brings in its place. */
function eventValue(event: StageEvent | StatusEvent | null | undefined, key: 'stage' | 'status'): { value: ChannelValue } | { failure: string } {
  const item = (event ?? {}) as Record<string, unknown>;
  if (typeof item.failure === 'string') return { failure: item.failure };
  const value = item[key];
  return typeof value === 'string' ? { value } : { failure: `the engine sent a ${key} event without a text under "${key}"` };
}

export class CapacitorMessenger implements Messenger {
  private readonly router = new FeedRouter();

  /** `engine`: the native plugin by default; a test hands in its own. */
  constructor(private readonly engine: EnginePlugin = enginePlugin) {}

  readonly request = checkedRequest((channel, method, argument) => this.carry(channel, method, argument));

  private async carry(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    try {
      const shape = methodShape(channel, method);
      const carrier = shape && (carriers as unknown as Record<string, Record<string, ((engine: EnginePlugin, argument: ChannelValue) => Promise<unknown>) | null>>)[channel]![method];
      if (!shape || !carrier) throw new ChannelError('unhandled', `nothing answers ${method} on ${channel}`);
      const reply = await carrier(this.engine, shape.argument(argument));
      if (!isChannelValue(reply)) throw new ChannelError('failed', `the engine answered ${method} with a value no channel carries`);
      return reply;
    } catch (error) {
      throw toChannelError(error);
    }
  }

  /**
   * Every feed adds a listener of its own, so that the engine tells it the present stage; every
   * listener hears every event, and only the newest feed's passes it on.
   */
  async openFeed(channel: string, sink: FeedSink): Promise<Feed> {
    if (!isEventChannel(channel)) throw new ChannelError('unhandled', `no event channel named ${channel}`);
    const eventName = engineEvents[channel];
    const key = eventValueKeys[eventName];
    const feed = this.router.add(channel, sink);
    const deliver = (event: StageEvent | StatusEvent) => {
      const item = eventValue(event, key);
      if ('failure' in item) this.router.failure(channel, new ChannelError('failed', item.failure), feed);
      else this.router.event(channel, item.value, feed);
    };
    let handle: PluginListenerHandle;
    try {
      handle = await (eventName === 'vpnstage' ? this.engine.addListener('vpnstage', deliver) : this.engine.addListener('vpnstatus', deliver));
    } catch (error) {
      this.router.remove(channel, feed);
      throw toChannelError(error);
    }
    let done = false;
    return {
      close: () => {
        if (done) return;
        done = true;
        this.router.remove(channel, feed);
        void handle.remove().catch(() => undefined);
      },
    };
  }
}
