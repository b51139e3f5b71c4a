import { describe, expect, it } from 'vitest';
import {
  channelNames,
  isEndedStageWord,
  isEventChannel,
  MalformedValue,
  parseAppMessage,
  parseHostMessage,
  readEvent,
  readReply,
  serveRequest,
  UnknownMethod,
  type ChannelValue,
  type RequestHandlers,
} from './wire';

it.each([
  ['a request', { type: 'request', id: 1, channel: 'c', method: 'start', argument: { config: 'x', country: null } }, true],
  ['a request without argument', { type: 'request', id: 2, channel: 'c', method: 'stop', argument: null }, true],
  ['a listen', { type: 'listen', channel: 'c', feed: 3 }, true],
  ['a cancel', { type: 'cancel', channel: 'c', feed: 3 }, true],
  ['a number in the argument', { type: 'request', id: 1, channel: 'c', method: 'm', argument: { a: 1 } }, false],
  ['a nested argument', { type: 'request', id: 1, channel: 'c', method: 'm', argument: { a: { b: 'c' } } }, false],
  ['a fractional id', { type: 'request', id: 1.5, channel: 'c', method: 'm', argument: null }, false],
  ['a negative feed', { type: 'listen', channel: 'c', feed: -1 }, false],
  ['a missing channel', { type: 'listen', feed: 1 }, false],
  ['an unknown type', { type: 'exec', channel: 'c', feed: 1 }, false],
])('parseAppMessage takes %s: %s', (_label, message, ok) => {
  const parsed = parseAppMessage(JSON.stringify(message));
  expect(parsed === null ? false : true).toBe(ok);
  if (ok) expect(parsed).toEqual(message);
});

it('parseAppMessage refuses text that is not JSON', () => {
  expect(parseAppMessage('{')).toBeNull();
});

it.each([
  ['a success reply', { type: 'reply', id: 1, ok: true, value: 'connected' }, true],
  ['a failure reply', { type: 'reply', id: 1, ok: false, code: 'failed', message: 'm' }, true],
  ['an unknown failure code', { type: 'reply', id: 1, ok: false, code: 'boom', message: 'm' }, false],
  ['an event', { type: 'event', channel: 'c', feed: 1, value: '{"byte_in":"1"}' }, true],
  ['an event failure', { type: 'event-failure', channel: 'c', feed: 1, code: 'failed', message: 'm' }, true],
  ['an event with a number', { type: 'event', channel: 'c', feed: 1, value: 5 }, false],
])('parseHostMessage takes %s: %s', (_label, message, ok) => {
  const parsed = parseHostMessage(JSON.stringify(message));
  expect(parsed === null ? false : true).toBe(ok);
  if (ok) expect(parsed).toEqual(message);
});

it.each([
  ['disconnected', true],
  ['Auth_failed', true],
  ['error', true],
  ['connected', false],
  ['reconnect', false],
  ['wait_connection', false],
  ['', false],
])('isEndedStageWord(%j) is %s', (word, ended) => {
  expect(isEndedStageWord(word)).toBe(ended);
});

describe('the declared request methods', () => {
  const { vpnControl, ping, vpnStage, catalogue, secrets } = channelNames;

  function recordingHandlers() {
    const calls: [string, ChannelValue][] = [];
    const handlers: RequestHandlers = {
      [vpnControl]: {
        start: (argument) => (calls.push(['start', argument]), null),
        stop: (argument) => (calls.push(['stop', argument]), null),
        stage: (argument) => (calls.push(['stage', argument]), 'connected'),
        tunnel: (argument) => (calls.push(['tunnel', argument]), { country: 'Germany', config: 'client\n' }),
      },
      [ping]: {
        run: (argument) => (calls.push(['run', argument]), { stdout: '', system: 'other' }),
        prepare: (argument) => (calls.push(['prepare', argument]), null),
      },
      [catalogue]: {
        countries: (argument) => (calls.push(['countries', argument]), '{}'),
      },
      [secrets]: {
        read: (argument) => (calls.push(['read', argument]), 'kept'),
        write: (argument) => (calls.push(['write', argument]), null),
        forget: (argument) => (calls.push(['forget', argument]), null),
      },
    };
    return { calls, handlers };
  }

  it.each<[string, string, string, ChannelValue, ChannelValue, ChannelValue]>([
    ['a start with all four entries', vpnControl, 'start', { config: 'c', country: 'X', username: 'u', password: 'p' }, { config: 'c', country: 'X', username: 'u', password: 'p' }, null],
    ['a start with entries left out', vpnControl, 'start', { config: 'c' }, { config: 'c', country: null, username: '', password: '' }, null],
    ['a start with a null password and an extra entry', vpnControl, 'start', { config: null, country: null, username: 'u', password: null, path: '/etc/shadow' }, { config: null, country: null, username: 'u', password: '' }, null],
    ['a stop with something attached', vpnControl, 'stop', 'now', null, null],
    ['a stage', vpnControl, 'stage', null, null, 'connected'],
    ['a tunnel question, ignoring its argument', vpnControl, 'tunnel', 'which', null, { country: 'Germany', config: 'client\n' }],
    ['a run, dropping extra entries', ping, 'run', { address: '10.0.0.1', count: '2', flags: '-f' }, { address: '10.0.0.1', count: '2' }, { stdout: '', system: 'other' }],
    ['a prepare', ping, 'prepare', { any: 'thing' }, null, null],
    ['a catalogue read, ignoring its argument', catalogue, 'countries', 'all', null, '{}'],
    ['a secret read', secrets, 'read', { key: 'sign-in:vpn.example:1194', other: 'x' }, { key: 'sign-in:vpn.example:1194' }, 'kept'],
    ['a secret write of 4096 bytes', secrets, 'write', { key: 'k', value: 'é'.repeat(2048) }, { key: 'k', value: 'é'.repeat(2048) }, null],
    ['a secret forget', secrets, 'forget', { key: 'k' }, { key: 'k' }, null],
  ])('serves %s with the argument read by its shape', async (_label, channel, method, sent, received, reply) => {
    const { calls, handlers } = recordingHandlers();
    await expect(serveRequest(handlers, channel, method, sent)).resolves.toEqual(reply);
    expect(calls).toEqual([[method, received]]);
  });

  it.each([
    [vpnControl, 'restart'],
    [vpnControl, 'toString'],
    [vpnControl, 'constructor'],
    [vpnStage, 'stage'],
    ['__proto__', 'start'],
    ['hasOwnProperty', 'call'],
    [ping, 'start'],
  ])('answers nothing for %s / %s', async (channel, method) => {
    const { calls, handlers } = recordingHandlers();
    await expect(serveRequest(handlers, channel, method, null)).rejects.toBeInstanceOf(UnknownMethod);
    expect(calls).toEqual([]);
  });

  it.each<[string, string, ChannelValue]>([
    [vpnControl, 'start', null],
    [vpnControl, 'start', 'client'],
    [ping, 'run', null],
    [ping, 'run', { address: '127.0.0.1' }],
    [ping, 'run', { address: null, count: '2' }],
    [secrets, 'read', null],
    [secrets, 'read', { key: '' }],
    [secrets, 'read', { key: 'a key' }],
    [secrets, 'read', { key: 'k'.repeat(201) }],
    [secrets, 'read', { key: 'sign-in:ünï' }],
    [secrets, 'forget', { name: 'k' }],
    [secrets, 'write', { key: 'k' }],
    [secrets, 'write', { key: 'k', value: 'line\nbreak' }],
    [secrets, 'write', { key: 'k', value: 'nul\0' }],
    [secrets, 'write', { key: 'k', value: 'é'.repeat(2049) }],
  ])('refuses %s / %s with the argument %j before any handler runs', async (channel, method, argument) => {
    const { calls, handlers } = recordingHandlers();
    await expect(serveRequest(handlers, channel, method, argument)).rejects.toBeInstanceOf(MalformedValue);
    expect(calls).toEqual([]);
  });

  it.each<[string, () => unknown, ChannelValue | typeof MalformedValue]>([
    ['a stage word', () => readReply(vpnControl, 'stage', 'connected'), 'connected'],
    ['a stage that is null', () => readReply(vpnControl, 'stage', null), MalformedValue],
    ['a stage that is a map', () => readReply(vpnControl, 'stage', { stage: 'connected' }), MalformedValue],
    ['a start reply nobody reads', () => readReply(vpnControl, 'start', 'ok'), null],
    ['a ping reply', () => readReply(ping, 'run', { stdout: 'NjQ=', system: 'windows', extra: 'x' }), { stdout: 'NjQ=', system: 'windows' }],
    ['a ping reply without stdout', () => readReply(ping, 'run', { system: 'other' }), MalformedValue],
    ['a ping reply of an unknown system', () => readReply(ping, 'run', { stdout: '', system: 'plan9' }), MalformedValue],
    ['a ping reply that is a text', () => readReply(ping, 'run', 'PING'), MalformedValue],
    ['a tunnel', () => readReply(vpnControl, 'tunnel', { country: 'Germany', config: 'client\n', extra: 'x' }), { country: 'Germany', config: 'client\n' }],
    ['a tunnel whose text is withheld', () => readReply(vpnControl, 'tunnel', { country: 'Germany', config: null }), { country: 'Germany', config: null }],
    ['no tunnel', () => readReply(vpnControl, 'tunnel', null), null],
    ['a tunnel without its country', () => readReply(vpnControl, 'tunnel', { config: 'client\n' }), MalformedValue],
    ['a tunnel that is a text', () => readReply(vpnControl, 'tunnel', 'client\n'), MalformedValue],
    ['a kept secret', () => readReply(secrets, 'read', '{"username":"u"}'), '{"username":"u"}'],
    ['no kept secret', () => readReply(secrets, 'read', null), null],
    ['a kept secret that is a map', () => readReply(secrets, 'read', { username: 'u' }), MalformedValue],
  ])('reads %s by its declared shape', (_label, read, expected) => {
    if (expected === MalformedValue) expect(read).toThrow(MalformedValue);
    else expect(read()).toEqual(expected);
  });
});

describe('the declared event channels', () => {
  const { vpnControl, ping, vpnStage, vpnStatus } = channelNames;

  it.each([
    [vpnStage, true],
    [vpnStatus, true],
    [vpnControl, false],
    [ping, false],
    ['org.other/vpnstage', false],
    ['constructor', false],
    ['__proto__', false],
  ])('%s carries events: %s', (channel, carries) => {
    expect(isEventChannel(channel)).toBe(carries);
  });

  it.each<[string, () => unknown, string | typeof MalformedValue]>([
    ['a stage word', () => readEvent(vpnStage, 'connected'), 'connected'],
    ['a stage that is null', () => readEvent(vpnStage, null), MalformedValue],
    ['a status text', () => readEvent(vpnStatus, '{"byte_in":"1"}'), '{"byte_in":"1"}'],
    ['a status that is a map', () => readEvent(vpnStatus, { byte_in: '1' }), MalformedValue],
  ])('reads %s by its channel', (_label, read, expected) => {
    if (expected === MalformedValue) expect(read).toThrow(MalformedValue);
    else expect(read()).toBe(expected);
  });
});
