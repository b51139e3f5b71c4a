import { describe, expect, it } from 'vitest';
import { VpnConfig } from './vpnConfig';
import { VpnStatus } from './vpnStatus';

describe('VpnConfig', () => {
  it.each([
    ['no flag key', { name: 'A', key: 'k' }, 'us'],
    ['a null flag', { name: 'A', key: 'k', flag: null }, 'us'],
    ['an empty flag', { name: 'A', key: 'k', flag: '' }, ''],
    ['a flag', { name: 'A', key: 'k', flag: 'de' }, 'de'],
  ])('fromKey with %s gives the flag %j', (_label, object, flag) => {
    expect(VpnConfig.fromKey(object).flag).toBe(flag);
  });

  it('fromKey on an empty object leaves name and key absent, not empty', () => {
    const record = VpnConfig.fromKey({});
    expect(record.name).toBeUndefined();
    expect(record.key).toBeUndefined();
    expect(record.flag).toBe('us');
  });

  it('fromKey ignores stored user name, password and unknown keys', () => {
    const record = VpnConfig.fromKey({ name: 'A', username: 'u', password: 'p', key: 'k', extra: 5 });
    expect(record.username).toBeUndefined();
    expect(record.password).toBeUndefined();
    expect(record.toJson()).toEqual({ name: 'A', username: null, password: null, key: 'k', flag: 'us' });
  });

  it.each([
    ['a number', { name: 3 }],
    ['a truth value', { key: true }],
    ['a list', { flag: ['de'] }],
    ['an object', { name: { text: 'A' } }],
  ])('fromKey refuses %s with a type error', (_label, object) => {
    expect(() => VpnConfig.fromKey(object as never)).toThrow(TypeError);
  });

  it('writes its JSON form with five keys in a fixed order', () => {
    const json = new VpnConfig({ key: 'cfg', name: 'Japan', username: 'u', password: 'p' }).toJson();
    expect(Object.keys(json)).toEqual(['name', 'username', 'password', 'key', 'flag']);
    expect(json).toEqual({ name: 'Japan', username: null, password: null, key: 'cfg', flag: 'us' });
    expect(JSON.stringify(new VpnConfig({ flag: '' }).toJson())).toBe(
      '{"name":null,"username":null,"password":null,"key":null,"flag":""}',
    );
  });

  it('survives the store round trip, absent flag becoming "us"', () => {
    const original = new VpnConfig({ name: '', key: 'client' });
    const back = VpnConfig.fromKey(JSON.parse(JSON.stringify(original.toJson())));
    expect(back).toEqual(new VpnConfig({ name: '', key: 'client', flag: 'us' }));
  });

  it('renders its text form without quotes, empty texts as nothing', () => {
    expect(new VpnConfig({ name: '', key: 'k', flag: 'de' }).toString()).toBe(
      '{name: , username: null, password: null, key: k, flag: de}',
    );
  });

  it('is immutable', () => {
    const record = new VpnConfig({ name: 'A' });
    expect(() => {
      (record as { name: string | undefined }).name = 'B';
    }).toThrow();
  });
});

describe('VpnStatus', () => {
  it('made without arguments has all fields absent and renders four nulls', () => {
    const status = new VpnStatus();
    expect([status.duration, status.lastPacketReceive, status.byteIn, status.byteOut]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(status.toString()).toBe('{duration: null, last_packet_receive: null, byte_in: null, byte_out: null}');
  });

  it('fromJson reads the four keys, a missing or null key giving an absent field', () => {
    const status = VpnStatus.fromJson({ byte_in: '1.2 MB', byte_out: null, other: 1 });
    expect(status.byteIn).toBe('1.2 MB');
    expect(status.byteOut).toBeUndefined();
    expect(status.duration).toBeUndefined();
    expect(status.toJson()).toEqual({ duration: null, last_packet_receive: null, byte_in: '1.2 MB', byte_out: null });
    expect(Object.keys(status.toJson())).toEqual(['duration', 'last_packet_receive', 'byte_in', 'byte_out']);
  });

  it.each(['duration', 'last_packet_receive', 'byte_in', 'byte_out'])('fromJson refuses a number under %s', (key) => {
    expect(() => VpnStatus.fromJson({ [key]: 12 })).toThrow(TypeError);
  });
});
