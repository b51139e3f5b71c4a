/*
 * Runs CapacitorMessenger against a plugin scripted in memory and checks both directions: requests
 * that become plugin calls and replies, and plugin events that become feed items. The tables of
 * cases pass through one helper that sets the request's declared types aside, so undeclared
 * methods and malformed arguments can be tried as well. Each scripted plugin serves one test, so
 * recorded calls and listeners never carry over. The last group hands in no plugin and so meets
 * the one registered for the web.
 */
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { ChannelError, type FeedSink } from '../messenger/messenger';
import { channelNames, MalformedValue, type ChannelValue } from '../messenger/wire';
import { CapacitorMessenger } from './capacitor_messenger';
import { noEngineOnWeb, type EngineEventName, type EnginePlugin } from './engine_plugin';

/**
 * The event is unknown so that a test can push shapes the declared event types rule out, such as a
 * status of 7.
 */
type Listener = (event: unknown) => void;

/** A plugin whose methods answer as the test says and record their calls. */
function scriptedPlugin(answers: Partial<Record<'start' | 'stop' | 'stage' | 'ping', () => Promise<unknown>>> = {}) {
  const calls: [string, unknown][] = [];
  // A set per event name: openFeed makes a new listener function for each feed, so the size of the
  // set is the number of feeds still listening.
  const listeners = new Map<EngineEventName, Set<Listener>>();
  const answer = (name: 'start' | 'stop' | 'stage' | 'ping', options?: unknown) => {
    // Recorded before the answer runs, so a call that goes on to reject is still listed; the
    // failure table counts on this.
    calls.push([name, options]);
    // A method without a scripted answer resolves with undefined, as the real "start" and "stop"
    // do.
    return (answers[name] ?? (() => Promise.resolve(undefined)))();
  };
  const plugin = {
    start: (options: unknown) => answer('start', options),
    stop: () => answer('stop'),
    stage: () => answer('stage'),
    ping: (options: unknown) => answer('ping', options),
    addListener: (eventName: EngineEventName, listener: Listener): Promise<PluginListenerHandle> => {
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set);
      set.add(listener);
      // The listener leaves the set as soon as remove is called, before the returned promise
      // settles.
      return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
    },
  } as unknown as EnginePlugin;
  // Listeners run synchronously over a copy of the set, so a test can check its sinks right after
  // emitting, and a listener that closes a feed does not disturb the round.
  const emit = (eventName: EngineEventName, event: unknown) => [...(listeners.get(eventName) ?? [])].forEach((l) => l(event));
  const listening = (eventName: EngineEventName) => listeners.get(eventName)?.size ?? 0;
  return { plugin, calls, emit, listening };
}

function recordingSink() {
  const items: (ChannelValue | ChannelError)[] = [];
  // Values and failures share one list, which keeps the order in which they arrived relative to
  // each other.
  const sink: FeedSink = { event: (value) => items.push(value), failure: (error) => items.push(error) };
  return { sink, items };
}

/** A request as anything may send it, declared or not. */
function send(messenger: CapacitorMessenger, channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
  return (messenger.request as unknown as (c: string, m: string, a: ChannelValue) => Promise<ChannelValue>)(channel, method, argument);
}

const start = { config: 'client\n', country: 'Germany', username: '', password: '' };

describe('requests and the plugin methods that carry them', () => {
  // After the request come the plugin method, its raw reply, the options it must be given and the
  // result the caller must see. "start" and "stop" resolve with undefined, which their carriers
  // turn into null. The empty stage word must stay '' because only a missing stage becomes null.
  // The ping reply loses its undeclared "extra": the messenger's carry step returns replies
  // untouched, so the checking wrapped around it does the trimming.
  it.each<[string, string, string, ChannelValue, 'start' | 'stop' | 'stage' | 'ping', unknown, unknown, ChannelValue]>([
    ['start', channelNames.vpnControl, 'start', start, 'start', undefined, start, null],
    ['start without a key', channelNames.vpnControl, 'start', { ...start, config: null }, 'start', undefined, { ...start, config: null }, null],
    ['stop', channelNames.vpnControl, 'stop', null, 'stop', undefined, undefined, null],
    ['stage', channelNames.vpnControl, 'stage', null, 'stage', { stage: 'connected' }, undefined, 'connected'],
    ['the empty stage word', channelNames.vpnControl, 'stage', null, 'stage', { stage: '' }, undefined, ''],
    ['a ping', channelNames.ping, 'run', { address: '10.0.0.1', count: '2' }, 'ping', { stdout: 'YQo=', system: 'other', extra: 'not declared' }, { address: '10.0.0.1', count: '2' }, { stdout: 'YQo=', system: 'other' }],
  ])('%s', async (_name, channel, method, argument, pluginMethod, reply, sent, expected) => {
    const { plugin, calls } = scriptedPlugin({ [pluginMethod]: () => Promise.resolve(reply) });
    expect(await send(new CapacitorMessenger(plugin), channel, method, argument)).toEqual(expected);
    // Comparing the whole list also proves that one request makes exactly one plugin call.
    expect(calls).toEqual([[pluginMethod, sent]]);
  });
});

describe('requests that fail', () => {
  const unimplemented = () => Promise.reject(new CapacitorException('"OskelVpnEngine.stage()" is not implemented on android', ExceptionCode.Unimplemented));
  const unavailable = () => Promise.reject(new CapacitorException('not here', ExceptionCode.Unavailable));
  // A plain object rather than an Error: the message must be taken from its property, and a code
  // with no mapping of its own must end as "failed".
  const nativeReject = () => Promise.reject({ message: 'VPN permission was not granted', code: 'NO_PERMISSION' });
  // The last column lists the plugin methods reached. It is empty where the request stops before
  // the engine: a malformed argument is refused by the method's shape, "prepare" is declared but
  // has no carrier, and "restart" is not declared at all. A stage of 3 does reach the plugin, and
  // fails because a number is not a channel value.
  it.each<[string, string, string, ChannelValue, Parameters<typeof scriptedPlugin>[0], string, RegExp, string[]]>([
    ['a method nothing implements', channelNames.vpnControl, 'stage', null, { stage: unimplemented }, 'unhandled', /not implemented/, ['stage']],
    ['a plugin refused where it runs', channelNames.vpnControl, 'stop', null, { stop: unavailable }, 'unavailable', /not here/, ['stop']],
    ['a native rejection', channelNames.vpnControl, 'start', start, { start: nativeReject }, 'failed', /permission was not granted/, ['start']],
    ['"stage" answered with a number', channelNames.vpnControl, 'stage', null, { stage: () => Promise.resolve({ stage: 3 }) }, 'failed', /value no channel carries/, ['stage']],
    ['"start" without a map', channelNames.vpnControl, 'start', 'client', {}, 'refused', /needs a map/, []],
    ['a ping without an address', channelNames.ping, 'run', { count: '2' }, {}, 'refused', /address and count/, []],
    ['"prepare", which the phone leaves unhandled', channelNames.ping, 'prepare', null, {}, 'unhandled', /nothing answers prepare/, []],
    ['an unknown method', channelNames.vpnControl, 'restart', null, {}, 'unhandled', /nothing answers restart/, []],
    ['an unknown channel', 'org.brinovpn.engine/other', 'stage', null, {}, 'unhandled', /nothing answers/, []],
  ])('%s', async (_name, channel, method, argument, answers, code, message, called) => {
    const { plugin, calls } = scriptedPlugin(answers);
    // The rejection is turned into a plain value, so a request that wrongly succeeds fails the
    // instance check below instead of passing unnoticed.
    const error: unknown = await send(new CapacitorMessenger(plugin), channel, method, argument).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect((error as ChannelError).code).toBe(code);
    expect((error as ChannelError).message).toMatch(message);
    expect(calls.map(([name]) => name)).toEqual(called);
  });
});

describe('replies of the wrong shape', () => {
  // These replies get through the carry step, since a missing stage becomes null and null is a
  // valid channel value. The reply check outside that step then rejects them, so the error stays a
  // MalformedValue; thrown inside, it would have been converted to a ChannelError with code
  // "refused".
  it.each<[string, string, string, ChannelValue, Parameters<typeof scriptedPlugin>[0], RegExp]>([
    ['"stage" answered without a word', channelNames.vpnControl, 'stage', null, { stage: () => Promise.resolve({}) }, /stage reply must be a text/],
    ['"stage" answered with nothing', channelNames.vpnControl, 'stage', null, { stage: () => Promise.resolve(undefined) }, /stage reply must be a text/],
    ['a ping answered without its output', channelNames.ping, 'run', { address: '10.0.0.1', count: '2' }, { ping: () => Promise.resolve({ system: 'other' }) }, /no "stdout"/],
    ['a ping answered for an unknown system', channelNames.ping, 'run', { address: '10.0.0.1', count: '2' }, { ping: () => Promise.resolve({ stdout: '', system: 'mac' }) }, /unknown system/],
  ])('%s are refused as malformed', async (_name, channel, method, argument, answers, message) => {
    const error: unknown = await send(new CapacitorMessenger(scriptedPlugin(answers).plugin), channel, method, argument).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MalformedValue);
    expect((error as Error).message).toMatch(message);
  });
});

describe('feeds', () => {
  it('deliver stage words and status texts, and a pushed failure as an error item', async () => {
    const { plugin, emit } = scriptedPlugin();
    const messenger = new CapacitorMessenger(plugin);
    const stage = recordingSink();
    const status = recordingSink();
    // Opening is awaited because the listener is attached during it; an event emitted earlier
    // would reach nobody.
    await messenger.openFeed(channelNames.vpnStage, stage.sink);
    await messenger.openFeed(channelNames.vpnStatus, status.sink);
    emit('vpnstage', { stage: 'connecting' });
    emit('vpnstatus', { status: '{"byte_in":"1"}' });
    // A pushed failure does not end the feed: the malformed event two lines further down still
    // arrives as a third item.
    emit('vpnstage', { failure: 'the tunnel service died' });
    emit('vpnstatus', { status: 7 });
    emit('vpnstage', {});
    expect(stage.items.map((i) => (i instanceof ChannelError ? `error: ${i.message}` : i))).toEqual([
      'connecting',
      'error: the tunnel service died',
      'error: the engine sent a stage event without a text under "stage"',
    ]);
    expect(status.items.map((i) => (i instanceof ChannelError ? 'error' : i))).toEqual(['{"byte_in":"1"}', 'error']);
  });

  it('give each event to the newest feed of a channel only; closing the older one leaves it so', async () => {
    const { plugin, emit, listening } = scriptedPlugin();
    const messenger = new CapacitorMessenger(plugin);
    const older = recordingSink();
    const newer = recordingSink();
    const olderFeed = await messenger.openFeed(channelNames.vpnStage, older.sink);
    const newerFeed = await messenger.openFeed(channelNames.vpnStage, newer.sink);
    // Both listeners hear this event, since each feed has its own; the router drops what comes
    // from the older feed, so "connected" is received once.
    emit('vpnstage', { stage: 'connected' });
    // Closing a feed that has been replaced must take away only its own listener and leave the
    // newer feed current.
    olderFeed.close();
    emit('vpnstage', { stage: 'disconnected' });
    expect(older.items).toEqual([]);
    expect(newer.items).toEqual(['connected', 'disconnected']);
    expect(listening('vpnstage')).toBe(1);
    newerFeed.close();
    // A second close must do nothing, so callers need not track whether they have closed already.
    newerFeed.close();
    // close starts the listener's removal without waiting for it, so the test yields once before
    // counting.
    await Promise.resolve();
    expect(listening('vpnstage')).toBe(0);
    emit('vpnstage', { stage: 'connected' });
    expect(newer.items).toEqual(['connected', 'disconnected']);
  });

  it('a feed on a channel that is no event channel is refused without a listener', async () => {
    const { plugin, listening } = scriptedPlugin();
    // The channel is checked before anything is attached, so the refusal leaves no listener behind
    // under either event name.
    await expect(new CapacitorMessenger(plugin).openFeed(channelNames.vpnControl, recordingSink().sink)).rejects.toMatchObject({ code: 'unhandled' });
    expect(listening('vpnstage') + listening('vpnstatus')).toBe(0);
  });
});

describe('the plugin in a browser', () => {
  it('refuses every request and feed, and says that the engine is on the phone', async () => {
    // Without an argument the messenger takes the registered plugin, which outside a phone shell
    // resolves to its web implementation.
    const messenger = new CapacitorMessenger();
    for (const [channel, method, argument] of [
      [channelNames.vpnControl, 'start', start],
      [channelNames.vpnControl, 'stop', null],
      [channelNames.vpnControl, 'stage', null],
      [channelNames.ping, 'run', { address: '10.0.0.1', count: '2' }],
    ] as const) {
      await expect(send(messenger, channel, method, argument)).rejects.toMatchObject({ code: 'unavailable', message: noEngineOnWeb });
    }
    for (const channel of [channelNames.vpnStage, channelNames.vpnStatus]) {
      // Here the refusal comes from addListener itself, and openFeed must pass it on with the same
      // code and message as a request.
      await expect(messenger.openFeed(channel, recordingSink().sink)).rejects.toMatchObject({ code: 'unavailable', message: noEngineOnWeb });
    }
  });
});
