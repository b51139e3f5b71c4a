import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { channelNames } from '../../platform/messenger/wire';
import { VpnConfig } from '../models/vpnConfig';
import { VpnStatus } from '../models/vpnStatus';
import { OskelVpn } from './oskelvpn_engine';

let platform: TestPlatform;
let unhandled: unknown[];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  platform = installTestPlatform();
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});

afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('channel names', () => {
  it('share one prefix with the three suffixes', () => {
    const prefix = OskelVpn._methodChannelVpnControl.replace(/\/vpncontrol$/, '');
    expect(prefix).not.toBe(OskelVpn._methodChannelVpnControl);
    expect(OskelVpn._eventChannelVpnStatus).toBe(`${prefix}/vpnstatus`);
    expect(OskelVpn._eventChannelVpnStage).toBe(`${prefix}/vpnstage`);
  });
});

describe('requests', () => {
  it('sends "start" with exactly config, country, username, password in that order, without the flag', async () => {
    await OskelVpn.startVpn(new VpnConfig({ name: 'Japan', flag: 'jp', key: 'client\nremote x\n' }));
    const [start] = platform.messenger.requestsOf('start');
    expect(start?.argument).toEqual({ config: 'client\nremote x\n', country: 'Japan', username: '', password: '' });
    expect(Object.keys(start?.argument as object)).toEqual(['config', 'country', 'username', 'password']);
  });

  it('sends null for a missing key or name rather than refusing', async () => {
    await OskelVpn.startVpn(new VpnConfig({}));
    expect(platform.messenger.requestsOf('start')[0]?.argument).toEqual({
      config: null,
      country: null,
      username: '',
      password: '',
    });
  });

  it('sends "stop" and "stage" without an argument', async () => {
    await OskelVpn.stopVpn();
    await OskelVpn.stage();
    expect(platform.messenger.requests.map((r) => [r.method, r.argument])).toEqual([
      ['stop', null],
      ['stage', null],
    ]);
  });

  it.each([
    ['connected', true],
    ['CONNECTED', true],
    ['Connected', true],
    ['cOnNeCtEd', true],
    ['connecting', false],
    ['', false],
    [' connected', false],
    ['connected ', false],
    ['connected\n', false],
    ['disconnected', false],
  ])('isConnected for the stage word %j is %s', async (word, expected) => {
    platform.messenger.setStage(word, false);
    await expect(OskelVpn.isConnected()).resolves.toBe(expected);
  });

  it.each([
    ['null', null],
    ['a map', { stage: 'connected' }],
  ])('isConnected fails when "stage" is answered with %s', async (_label, reply) => {
    platform.messenger.handleUnchecked(channelNames.vpnControl, 'stage', () => reply);
    await expect(OskelVpn.isConnected()).rejects.toThrow(TypeError);
  });

  it('fails every request when no engine is present', async () => {
    platform.messenger.present = false;
    await expect(OskelVpn.startVpn(new VpnConfig({ name: 'A', key: 'k' }))).rejects.toMatchObject({ code: 'unhandled' });
    await expect(OskelVpn.stopVpn()).rejects.toMatchObject({ code: 'unhandled' });
    await expect(OskelVpn.isConnected()).rejects.toMatchObject({ code: 'unhandled' });
  });

  it('passes a failure reply on as an error', async () => {
    platform.messenger.handle(channelNames.vpnControl, 'stop', () => {
      throw new Error('engine says no');
    });
    await expect(OskelVpn.stopVpn()).rejects.toThrow('engine says no');
  });
});

describe('status stream', () => {
  function collect() {
    const items: (VpnStatus | { error: unknown })[] = [];
    const subscription = OskelVpn.vpnStatusSnapshot().listen(
      (s) => items.push(s),
      (e) => items.push({ error: e }),
    );
    return { items, subscription };
  }

  it('decodes each event, turning bad ones into error items while the stream stays open', async () => {
    const { items } = collect();
    await settle();
    const emit = (v: Parameters<typeof platform.messenger.emit>[1]) => platform.messenger.emit(channelNames.vpnStatus, v);
    emit('{"byte_in":"1.2 MB"}');
    emit('{"byte_out":12}');
    emit('[1,2]');
    emit('null');
    emit('not json');
    emit({ byte_in: '3 kB' });
    emit(null);
    emit('{"duration":"00:01:00","last_packet_receive":"0","byte_in":"5 kB","byte_out":"6 kB","x":1}');
    platform.messenger.emitFailure(channelNames.vpnStatus, 'engine trouble');
    const kinds = items.map((i) => (i instanceof VpnStatus ? 'record' : 'error'));
    expect(kinds).toEqual(['record', 'error', 'error', 'error', 'error', 'error', 'error', 'record', 'error']);
    expect(items[0]).toEqual(new VpnStatus({ byteIn: '1.2 MB' }));
    expect(items[7]).toEqual(
      new VpnStatus({ duration: '00:01:00', lastPacketReceive: '0', byteIn: '5 kB', byteOut: '6 kB' }),
    );
  });

  it('opens its feed with the first listener and closes it with the last', async () => {
    const stream = OskelVpn.vpnStatusSnapshot();
    const a = stream.listen(() => undefined);
    const b = stream.listen(() => undefined);
    await settle();
    expect(platform.messenger.feedLog).toEqual([{ channel: channelNames.vpnStatus, action: 'open' }]);
    a.cancel();
    expect(platform.messenger.feedLog).toHaveLength(1);
    b.cancel();
    expect(platform.messenger.feedLog.at(-1)).toEqual({ channel: channelNames.vpnStatus, action: 'close' });
  });

  it('closes a feed whose last listener left before it finished opening', async () => {
    const subscription = OskelVpn.vpnStatusSnapshot().listen(() => undefined);
    subscription.cancel();
    await settle();
    expect(platform.messenger.feedLog.map((f) => f.action)).toEqual(['open', 'close']);
  });
});

describe('stage stream', () => {
  it('delivers each event only to the most recently opened feed', async () => {
    const older: string[] = [];
    const newer: string[] = [];
    OskelVpn.vpnStageSnapshot().listen((s) => older.push(s));
    await settle();
    platform.messenger.setStage('connecting');
    OskelVpn.vpnStageSnapshot().listen((s) => newer.push(s));
    await settle();
    platform.messenger.setStage('connected');
    expect(older).toEqual(['connecting']);
    expect(newer).toEqual(['connected']);
  });

  it('reports a stage event that is not a text to the log of unhandled errors and goes on', async () => {
    const words: string[] = [];
    OskelVpn.vpnStageSnapshot().listen((s) => words.push(s));
    await settle();
    platform.messenger.emit(channelNames.vpnStage, { not: 'text' });
    platform.messenger.emit(channelNames.vpnStage, 'wait_connection');
    await settle();
    expect(words).toEqual(['wait_connection']);
    expect(unhandled).toHaveLength(1);
    expect(unhandled[0]).toBeInstanceOf(TypeError);
  });

  it('stays silent and logs the failure when no engine serves the channel', async () => {
    platform.messenger.present = false;
    const words = vi.fn();
    OskelVpn.vpnStageSnapshot().listen(words);
    await settle();
    expect(words).not.toHaveBeenCalled();
    expect(unhandled).toHaveLength(1);
    expect(unhandled[0]).toMatchObject({ code: 'unhandled' });
  });
});
