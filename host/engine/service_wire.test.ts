import { describe, expect, it } from 'vitest';
import { encodeLine, LineReader, parseServiceMessage, parseServiceRequest, readServiceReply, readTunnelText, serviceRequest, tunnelText } from './service_wire';

function reader(limit: number): { lines: string[]; tooLong: () => number; push: (text: string | Buffer) => void } {
  const lines: string[] = [];
  let tooLong = 0;
  const r = new LineReader((line) => lines.push(line), () => (tooLong += 1), limit);
  return { lines, tooLong: () => tooLong, push: (text) => r.push(Buffer.isBuffer(text) ? text : Buffer.from(text)) };
}

describe('the engine service wire', () => {
  it('carries a profile with line breaks, quotes and non-ASCII text through one line, whatever the chunks', () => {
    const start = { type: 'start', id: 7, config: 'client\r\n<ca>\n"é"\n</ca>\n', country: 'Ü', username: 'a\\b', password: 'p"w' } as const;
    const bytes = Buffer.from(encodeLine(start) + encodeLine({ type: 'stop', id: 8 }));
    expect(bytes.subarray(0, -1).includes(0x0a)).toBe(true);
    const r = reader(1024);
    // One byte at a time splits the two-byte é as well.
    for (const byte of bytes) r.push(Buffer.from([byte]));
    expect(r.lines.map(parseServiceRequest)).toEqual([start, { type: 'stop', id: 8 }]);
  });

  it('takes a line of exactly the limit and refuses one byte more, once, reading nothing after it', () => {
    const r = reader(10);
    r.push('0123456789\n');
    expect(r.lines).toEqual(['0123456789']);
    r.push('01234');
    r.push('567890');
    r.push('\n{"type":"stop","id":1}\n');
    expect(r.tooLong()).toBe(1);
    expect(r.lines).toEqual(['0123456789']);
  });

  it.each([
    ['not JSON', '{"type":"stop"'],
    ['an array', '[1]'],
    ['an unknown type', '{"type":"launch","id":1}'],
    ['a type named like an object property', '{"type":"constructor","id":1}'],
    ['a type named like an inherited method', '{"type":"toString","id":1}'],
    ['a type that is not a text', '{"type":["stop"],"id":1}'],
    ['no id', '{"type":"stop"}'],
    ['a negative id', '{"type":"stop","id":-1}'],
    ['a start without a password', '{"type":"start","id":1,"config":"x","country":null,"username":""}'],
    ['a start whose profile is a path object', '{"type":"start","id":1,"config":{"path":"/etc/shadow"},"country":null,"username":"","password":""}'],
  ])('refuses %s as a request', (_what, line) => {
    expect(parseServiceRequest(line)).toBeNull();
  });

  it.each([
    ['a reply without ok', '{"type":"reply","id":1}'],
    ['a refusal without a message', '{"type":"reply","id":1,"ok":false}'],
    ['a stage without a word', '{"type":"stage"}'],
    ['a status that is not a text', '{"type":"status","json":{}}'],
  ])('refuses %s from the service', (_what, line) => {
    expect(parseServiceMessage(line)).toBeNull();
  });

  it('builds each request as the line the service reads back, with only its own fields', () => {
    const requests = [
      serviceRequest('start', 1, { config: 'client\n', country: null, username: 'u', password: 'p' }),
      serviceRequest('stop', 2, {}),
      serviceRequest('stage', 3, {}),
    ];
    expect(requests.map((r) => parseServiceRequest(encodeLine(r).trimEnd()))).toEqual([
      { type: 'start', id: 1, config: 'client\n', country: null, username: 'u', password: 'p' },
      { type: 'stop', id: 2 },
      { type: 'stage', id: 3 },
    ]);
    // A stop that carries more is read as a stop alone.
    expect(parseServiceRequest('{"type":"stop","id":4,"config":"x"}')).toEqual({ type: 'stop', id: 4 });
  });

  it.each([
    ['start', null, true],
    ['start', 'connected', false],
    ['stop', null, true],
    ['stop', '', false],
    ['stage', 'connected', true],
    ['stage', '', true],
    ['stage', null, false],
  ] as const)('reads a reply to "%s" of %j: %s', (method, value, fits) => {
    if (fits) expect(readServiceReply(method, value)).toBe(value);
    else expect(() => readServiceReply(method, value)).toThrow(TypeError);
  });
});

describe('the tunnel a service runs', () => {
  it.each([
    ['a catalogue tunnel', { country: 'Demo (local)', config: 'client\nremote 10.0.0.1 "quoted" ü\n' }],
    ['a tunnel started without a country', { country: null, config: 'client\n' }],
    ['a tunnel whose text is withheld', { country: 'Germany', config: null }],
  ])('carries %s through its reply and back', (_what, tunnel) => {
    const line = encodeLine({ type: 'reply', id: 9, ok: true, value: tunnelText(tunnel) }).trimEnd();
    const reply = parseServiceMessage(line);
    expect(reply).toMatchObject({ type: 'reply', ok: true });
    const value = reply?.type === 'reply' && reply.ok ? reply.value : undefined;
    expect(readTunnelText(readServiceReply('tunnel', value ?? null))).toEqual(tunnel);
  });

  it('reads no tunnel as null', () => {
    expect(readTunnelText(readServiceReply('tunnel', null))).toBeNull();
  });

  it.each([
    ['a text that is not JSON', 'client\n'],
    ['a JSON list', '["Germany","client"]'],
    ['a country that is a number', '{"country":7,"config":"client\\n"}'],
    ['no config at all', '{"country":"Germany"}'],
  ])('refuses %s', (_what, value) => {
    expect(() => readTunnelText(value)).toThrow(TypeError);
  });
});
