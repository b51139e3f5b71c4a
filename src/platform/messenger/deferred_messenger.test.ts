// A messenger whose code comes later: what is asked before it is there waits for it, in order.
import { describe, expect, it } from 'vitest';
import { MemoryEngine } from '../memory/memory_engine';
import { deferredMessenger } from './deferred_messenger';
import type { Messenger } from './messenger';
import { channelNames } from './wire';

/**
 * A zero timer fires only after the promise callbacks already queued have run, including those
 * they queue in turn. One await of this therefore lets the messenger's pending chains go as far as
 * they can before the next check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('deferredMessenger', () => {
  it('holds requests and feeds until the messenger is there, then sends them in their order and passes the replies and events on', async () => {
    const engine = new MemoryEngine();
    engine.setStage('connected', false);
    let arrive!: (m: Messenger) => void;
    const messenger = deferredMessenger(new Promise<Messenger>((r) => (arrive = r)));
    const events: unknown[] = [];
    // The feed is asked for first but awaited only after `arrive`. Awaiting it here would hang the
    // test, because nothing settles until the messenger is there.
    const feed = messenger.openFeed(channelNames.vpnStage, { event: (v) => events.push(v), failure: () => undefined });
    const stage = messenger.request(channelNames.vpnControl, 'stage');
    const stop = messenger.request(channelNames.vpnControl, 'stop');
    await settle();
    expect(engine.requests).toEqual([]);
    expect(engine.feedLog).toEqual([]);
    arrive(engine);
    await expect(stage).resolves.toBe('connected');
    await expect(stop).resolves.toBeNull();
    await feed;
    // Requests and feed openings are logged in separate lists, so this proves the order of "stage"
    // before "stop", not where the feed's opening fell between them.
    expect(engine.requests.map((r) => r.method)).toEqual(['stage', 'stop']);
    expect(engine.feedLog).toEqual([{ channel: channelNames.vpnStage, action: 'open' }]);
    engine.emit(channelNames.vpnStage, 'disconnected');
    expect(events).toEqual(['disconnected']);
  });

  it('once the messenger is there and nothing waits, sends a request at once, in the caller\'s task', async () => {
    const engine = new MemoryEngine();
    const messenger = deferredMessenger(Promise.resolve(engine));
    await settle();
    const stage = messenger.request(channelNames.vpnControl, 'stage');
    // There is deliberately no await between the call and this check: the engine records a request
    // before its own first wait, so a call passed on synchronously is already listed. A call sent
    // by way of `arriving.then` would leave the list empty here.
    expect(engine.requests.map((r) => r.method)).toEqual(['stage']);
    await stage;
  });

  it('fails every request and feed with the failure of the messenger\'s code', async () => {
    const lost = new TypeError('Failed to fetch dynamically imported module');
    const messenger = deferredMessenger(Promise.reject(lost));
    await expect(messenger.request(channelNames.vpnControl, 'stage')).rejects.toBe(lost);
    await expect(messenger.openFeed(channelNames.vpnStage, { event: () => undefined, failure: () => undefined })).rejects.toBe(lost);
  });
});
