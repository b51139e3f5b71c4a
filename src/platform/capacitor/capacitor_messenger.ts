// The phone's road: a Capacitor plugin that the native engine registers under this name.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { ChannelError, checkedRequest, type Feed, type FeedSink, type Messenger } from '../messenger/messenger';
import { FeedRouter } from '../messenger/feed_router';
import { isChannelValue, type ChannelValue } from '../messenger/wire';

interface EngineItem {
  readonly channel: string;
  readonly feed: number;
  readonly value?: ChannelValue;
  readonly failure?: string;
}

interface EnginePlugin {
  request(options: { channel: string; method: string; argument: ChannelValue }): Promise<{ value: ChannelValue }>;
  listen(options: { channel: string; feed: number }): Promise<void>;
  cancel(options: { channel: string; feed: number }): Promise<void>;
  addListener(event: 'item', listener: (item: EngineItem) => void): Promise<PluginListenerHandle>;
}

const engine = registerPlugin<EnginePlugin>('OskelVpnEngine');

/** Capacitor reports a missing native method with this code. */
function toChannelError(error: unknown): ChannelError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new ChannelError(code === 'UNIMPLEMENTED' ? 'unhandled' : 'failed', message);
}

export class CapacitorMessenger implements Messenger {
  private readonly router = new FeedRouter();
  private itemListener: Promise<PluginListenerHandle> | undefined;

  readonly request = checkedRequest((channel, method, argument) => this.carry(channel, method, argument));

  private async carry(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    try {
      const reply = await engine.request({ channel, method, argument });
      const value = reply?.value ?? null;
      if (!isChannelValue(value)) throw new ChannelError('failed', 'the engine replied with an unknown value');
      return value;
    } catch (error) {
      throw error instanceof ChannelError ? error : toChannelError(error);
    }
  }

  async openFeed(channel: string, sink: FeedSink): Promise<Feed> {
    this.itemListener ??= engine.addListener('item', (item) => this.deliver(item));
    await this.itemListener;
    const feed = this.router.add(channel, sink);
    try {
      await engine.listen({ channel, feed });
    } catch (error) {
      this.router.remove(channel, feed);
      throw toChannelError(error);
    }
    let done = false;
    return {
      close: () => {
        if (done) return;
        done = true;
        if (this.router.remove(channel, feed)) void engine.cancel({ channel, feed }).catch(() => undefined);
      },
    };
  }

  private deliver(item: EngineItem): void {
    if (item.failure !== undefined) {
      this.router.failure(item.channel, new ChannelError('failed', item.failure), item.feed);
    } else if (item.value === undefined || isChannelValue(item.value)) {
      this.router.event(item.channel, item.value ?? null, item.feed);
    } else {
      this.router.failure(item.channel, new ChannelError('failed', 'the engine sent an unknown value'), item.feed);
    }
  }
}
