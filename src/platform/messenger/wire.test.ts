import { expect, it } from 'vitest';
import { isEndedStageWord, parseAppMessage, parseHostMessage } from './wire';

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
