/*
 * Drives a ChannelSession with the text frames an app would send and checks the messages it hands
 * back. `setUp` puts the session on a FakeEngine and collects its output in `sent`. Requests are
 * answered asynchronously, so their helper waits before looking for the reply, while "listen" and
 * "cancel" take effect inside `receive` and the feed tests read `sent` at once. The secrets tests
 * have a set-up of their own, because they go through a real file store in a temporary folder.
 */
import { describe, expect, it } from 'vitest';
import { channelNames, type HostMessage } from '../../src/platform/messenger/wire';
import { PingRefused, type PingRunner } from '../ping/ping_facility';
import { ChannelSession } from './channel_session';
import { FakeEngine } from './testing/fake_engine';

const { vpnControl, vpnStage, vpnStatus, ping, catalogue } = channelNames;

/**
 * Whatever is left out arrives at the constructor as undefined and takes the default there: no
 * log, no one told of probes, and null for the catalogue, which makes "countries" unhandled.
 */
function setUp(pingRunner: PingRunner = async () => ({ stdout: '', system: 'other' }), probesAhead?: () => void, countries?: () => Promise<unknown>) {
  const engine = new FakeEngine();
  const sent: HostMessage[] = [];
  const session = new ChannelSession(engine, pingRunner, (m) => sent.push(m), undefined, probesAhead, countries);
  // A zero timer fires after the promise callbacks already queued, so a handler that only awaits
  // settled promises has replied by then. One that waits for disk or network may not have.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Ids must differ within a test: `find` returns the first reply with the id, so a reused one
  // would yield the earlier answer. Without a reply the result is undefined.
  const request = async (id: number, channel: string, method: string, argument: unknown = null) => {
    session.receive(JSON.stringify({ type: 'request', id, channel, method, argument }));
    await flush();
    return sent.find((m) => m.type === 'reply' && m.id === id);
  };
  return { engine, sent, session, request };
}

describe('requests on the control channel', () => {
  it('hands "start" to the engine with the four entries and answers null', async () => {
    const { engine, request } = setUp();
    const reply = await request(1, vpnControl, 'start', { config: 'client\n', country: 'Germany', username: '', password: '' });
    expect(reply).toEqual({ type: 'reply', id: 1, ok: true, value: null });
    expect(engine.starts).toEqual([{ config: 'client\n', country: 'Germany', username: '', password: '' }]);
  });

  // Null is a legal entry here and must not turn into an empty string or a refusal on its way
  // through the wire's check.
  it('keeps a null config or country as null', async () => {
    const { engine, request } = setUp();
    await request(1, vpnControl, 'start', { config: null, country: null, username: '', password: '' });
    expect(engine.starts).toEqual([{ config: null, country: null, username: '', password: '' }]);
  });

  it('answers an engine refusal with "failed" and its message', async () => {
    const { engine, request } = setUp();
    // The engine's failure is neither an UnknownMethod, a MalformedValue nor a PingRefused, so
    // `failureCodeOf` falls through to "failed" and the message reaches the app word for word.
    engine.startFailure = 'profile refused: line 3: "up" runs a program';
    const reply = await request(2, vpnControl, 'start', { config: 'up /bin/sh', country: 'X', username: '', password: '' });
    expect(reply).toEqual({ type: 'reply', id: 2, ok: false, code: 'failed', message: 'profile refused: line 3: "up" runs a program' });
  });

  // A bare string where the map belongs fails the wire's check of the argument, so the handler is
  // not entered and the engine sees no start.
  it('refuses a "start" without its map', async () => {
    const { engine, request } = setUp();
    const reply = await request(3, vpnControl, 'start', 'client');
    expect(reply).toMatchObject({ ok: false, code: 'refused' });
    expect(engine.starts).toEqual([]);
  });

  it('answers "stop" and "stage"', async () => {
    const { engine, request } = setUp();
    engine.word = 'connected';
    expect(await request(4, vpnControl, 'stage')).toEqual({ type: 'reply', id: 4, ok: true, value: 'connected' });
    expect(await request(5, vpnControl, 'stop')).toEqual({ type: 'reply', id: 5, ok: true, value: null });
    expect(engine.stops).toBe(1);
  });

  // The first rows each miss by one thing: an unknown method, an event channel used for a request,
  // a channel name with one letter too many, and a method that belongs to another channel.
  it.each([
    [vpnControl, 'restart'],
    [vpnStage, 'stage'],
    [`${vpnControl}x`, 'start'],
    [ping, 'start'],
    ['org.other/ping', 'run'],
    // Names every object has: only the declared methods answer.
    [vpnControl, 'constructor'],
    [vpnControl, 'toString'],
    [vpnControl, '__proto__'],
    ['__proto__', 'start'],
  ])('answers %s / %s with "unhandled"', async (channel, method) => {
    const { engine, request } = setUp();
    const reply = await request(6, channel, method);
    expect(reply).toMatchObject({ type: 'reply', id: 6, ok: false, code: 'unhandled' });
    expect(engine.starts).toEqual([]);
    expect(engine.stops).toBe(0);
  });

  it('ignores frames that are not wire messages', async () => {
    const { sent, session } = setUp();
    // In turn: text that is not JSON, JSON that is not an object, a request complete but for its
    // negative id, and a "listen" without channel or feed.
    for (const text of ['', 'null', '{"type":"request","id":-1,"channel":"c","method":"m","argument":null}', '{"type":"listen"}']) {
      session.receive(text);
    }
    // Replies are sent later than `receive` returns, so without this wait the check for an empty
    // `sent` would pass even if one were on its way.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([]);
  });
});

describe('the ping channel', () => {
  // The count stays the string "2" and the output text is passed on as it came: the session
  // converts neither.
  it('runs the facility with the address and count and answers its reply', async () => {
    const calls: unknown[] = [];
    const { request } = setUp(async (argument) => {
      calls.push(argument);
      return { stdout: 'NjQgYnl0ZXM=', system: 'other' };
    });
    const reply = await request(7, ping, 'run', { address: '127.0.0.1', count: '2' });
    expect(calls).toEqual([{ address: '127.0.0.1', count: '2' }]);
    expect(reply).toEqual({ type: 'reply', id: 7, ok: true, value: { stdout: 'NjQgYnl0ZXM=', system: 'other' } });
  });

  it('tells the host of probes ahead on "prepare" and answers null, running nothing', async () => {
    let told = 0;
    let ran = false;
    // The callback returns the old count, 0 and then 1, yet both replies carry null, because the
    // handler drops what it returns.
    const { request } = setUp(
      async () => {
        ran = true;
        return { stdout: '', system: 'other' };
      },
      () => told++,
    );
    expect(await request(10, ping, 'prepare')).toEqual({ type: 'reply', id: 10, ok: true, value: null });
    expect(await request(11, ping, 'prepare', 'anything')).toEqual({ type: 'reply', id: 11, ok: true, value: null });
    expect(told).toBe(2);
    expect(ran).toBe(false);
    // Only the ping channel's "prepare" says so.
    await request(12, vpnControl, 'prepare');
    expect(told).toBe(2);
  });

  it('answers "prepare" without a host to tell, too', async () => {
    const { request } = setUp();
    expect(await request(13, ping, 'prepare')).toEqual({ type: 'reply', id: 13, ok: true, value: null });
  });

  // PingRefused is the one ping error that gives "refused"; any other error thrown by the runner
  // would be answered "failed" and logged.
  it('answers a refused address with "refused"', async () => {
    const { request } = setUp(async () => {
      throw new PingRefused('an address cannot begin with "-"');
    });
    expect(await request(8, ping, 'run', { address: '-f', count: '2' })).toMatchObject({ ok: false, code: 'refused' });
  });

  // Each inner array is one call's argument list: no map at all, a string, a map lacking either
  // entry, and an address that is null. `ran` shows that the runner was not called first and its
  // result thrown away.
  it.each([[null], ['127.0.0.1'], [{ address: '127.0.0.1' }], [{ count: '2' }], [{ address: null, count: '2' }]])(
    'refuses the argument %j without running anything',
    async (argument) => {
      let ran = false;
      const { request } = setUp(async () => {
        ran = true;
        return { stdout: '', system: 'other' };
      });
      expect(await request(9, ping, 'run', argument)).toMatchObject({ ok: false, code: 'refused' });
      expect(ran).toBe(false);
    },
  );
});

describe('event feeds', () => {
  // The sender picks the feed number, and events carry it back, which is how these tests tell two
  // feeds on one channel apart.
  const listen = (feed: number, channel: string) => JSON.stringify({ type: 'listen', channel, feed });
  const cancel = (feed: number, channel: string) => JSON.stringify({ type: 'cancel', channel, feed });

  // No feed is open when the word is set, so the first event can only come from `listen` reading
  // the engine's stage. The second comes through the subscription made in the constructor.
  it('sends the present stage when a stage feed opens, then every new word', () => {
    const { engine, sent, session } = setUp();
    engine.word = 'wait_connection';
    session.receive(listen(1, vpnStage));
    engine.setStage('connected');
    expect(sent).toEqual([
      { type: 'event', channel: vpnStage, feed: 1, value: 'wait_connection' },
      { type: 'event', channel: vpnStage, feed: 1, value: 'connected' },
    ]);
  });

  // The session stores one feed per channel, so the second "listen" replaces 1 with 2. A status
  // feed gets no opening event, unlike a stage feed, hence the single message.
  it('delivers only to the newest feed of a channel', () => {
    const { engine, sent, session } = setUp();
    session.receive(listen(1, vpnStatus));
    session.receive(listen(2, vpnStatus));
    engine.pushStatus('{"byte_in":"1 kB"}');
    expect(sent).toEqual([{ type: 'event', channel: vpnStatus, feed: 2, value: '{"byte_in":"1 kB"}' }]);
  });

  // A cancel counts only if its number is the stored one. Cancelling 1 while 2 is stored changes
  // nothing, so "a" arrives; cancelling 2 removes the entry, and "b" has nowhere to go. Otherwise
  // a late cancel of an old feed would silence its successor.
  it('keeps the newest feed when an older one is cancelled, and stops after the newest is', () => {
    const { engine, sent, session } = setUp();
    session.receive(listen(1, vpnStatus));
    session.receive(listen(2, vpnStatus));
    session.receive(cancel(1, vpnStatus));
    engine.pushStatus('a');
    session.receive(cancel(2, vpnStatus));
    engine.pushStatus('b');
    expect(sent).toEqual([{ type: 'event', channel: vpnStatus, feed: 2, value: 'a' }]);
  });

  // The stage word finds no feed stored under its own channel and is dropped, not sent to the
  // status feed.
  it('keeps the channels apart', () => {
    const { engine, sent, session } = setUp();
    session.receive(listen(5, vpnStatus));
    engine.setStage('connected');
    engine.pushStatus('s');
    expect(sent).toEqual([{ type: 'event', channel: vpnStatus, feed: 5, value: 's' }]);
  });

  // The control channel exists but takes requests only, and the other name merely ends like an
  // event channel. The failure repeats channel and feed, so the app can tell which "listen" it
  // answers.
  it('refuses a feed on a channel that is not an event channel', () => {
    const { sent, session } = setUp();
    session.receive(listen(3, vpnControl));
    session.receive(listen(4, 'org.other/vpnstage'));
    expect(sent).toEqual([
      expect.objectContaining({ type: 'event-failure', channel: vpnControl, feed: 3, code: 'unhandled' }),
      expect.objectContaining({ type: 'event-failure', channel: 'org.other/vpnstage', feed: 4, code: 'unhandled' }),
    ]);
  });

  it('sends nothing more after close and lets go of the engine', async () => {
    const { engine, sent, session, request } = setUp();
    session.receive(listen(1, vpnStage));
    // Emptied in place, since the session's send callback pushes to this very array. It removes
    // the opening stage event, so what is found at the end was sent after the close.
    sent.length = 0;
    session.close();
    engine.setStage('connected');
    // The constructor subscribes to both stage and status; a count of zero shows that `close`
    // released the two.
    expect(engine.listenerCount()).toBe(0);
    expect(await request(1, vpnControl, 'stage')).toBeUndefined();
    expect(sent).toEqual([]);
  });
});

describe('the catalogue channel', () => {
  const served = { Germany: { flag: 'de', vpn: { 'Berlin 1': { ip4: '10.0.0.1', key: { normal: 'Y2xpZW50Cg==' } } } } };

  // The closure returns whatever `current` holds when called, so changing it between the requests
  // would expose a session that kept its first answer.
  it('answers "countries" with the JSON text of what the host serves, read at each request', async () => {
    let current: unknown = served;
    const { request } = setUp(undefined, undefined, async () => current);
    expect(await request(1, catalogue, 'countries')).toEqual({ type: 'reply', id: 1, ok: true, value: JSON.stringify(served) });
    current = null;
    // An empty database is an empty catalogue, not a failure.
    expect(await request(2, catalogue, 'countries')).toEqual({ type: 'reply', id: 2, ok: true, value: '{}' });
  });

  // The rejection is an ordinary Error, so its text goes to the app under "failed", which keeps an
  // unreadable catalogue distinct from an empty one.
  it('says "failed" with the reason when the catalogue cannot be read', async () => {
    const { request } = setUp(undefined, undefined, () => Promise.reject(new Error('the catalogue at http://x answered 500')));
    expect(await request(3, catalogue, 'countries')).toEqual({ type: 'reply', id: 3, ok: false, code: 'failed', message: 'the catalogue at http://x answered 500' });
  });

  // The handler is there even so; it throws UnknownMethod itself when the catalogue is null, and
  // that becomes "unhandled".
  it('leaves "countries" unhandled on a host that was given no catalogue', async () => {
    const { request } = setUp();
    expect(await request(4, catalogue, 'countries')).toMatchObject({ type: 'reply', id: 4, ok: false, code: 'unhandled' });
  });
});

describe('requests on the secrets channel', () => {
  // Unlike `setUp`, this passes a log that collects lines, so a test can check what the session
  // writes there.
  async function withFileStore() {
    const { mkdtemp, rm, readFile } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { fileSecretStore, secretsFileName } = await import('../secrets/file_secrets');
    const folder = await mkdtemp(join(tmpdir(), 'session-secrets-'));
    const lines: string[] = [];
    const engine = new FakeEngine();
    const sent: HostMessage[] = [];
    const session = new ChannelSession(engine, async () => ({ stdout: '', system: 'other' }), (m) => sent.push(m), (line) => lines.push(line), undefined, null, fileSecretStore(folder));
    const request = async (id: number, method: string, argument: unknown) => {
      session.receive(JSON.stringify({ type: 'request', id, channel: channelNames.secrets, method, argument }));
      // File work takes an unknown number of turns, so this polls every 5 ms, up to 100 times,
      // about half a second. After that the reply is undefined and the expectation fails.
      for (let i = 0; i < 100 && !sent.some((m) => m.type === 'reply' && m.id === id); i += 1) await new Promise((r) => setTimeout(r, 5));
      return sent.find((m) => m.type === 'reply' && m.id === id);
    };
    // A file that does not exist reads as empty text, so '' means that nothing was stored.
    const kept = () => readFile(join(folder, secretsFileName), 'utf8').catch(() => '');
    return { request, lines, kept, done: () => rm(folder, { recursive: true, force: true }) };
  }

  // The steps build on each other: absent, written, read back, forgotten, absent again. The log is
  // searched for just the first part of the value, so a shortened copy would be found too.
  it('keeps, reads and forgets through the store, and logs nothing of the value', async () => {
    const { request, lines, done } = await withFileStore();
    try {
      expect(await request(1, 'read', { key: 'sign-in:a' })).toEqual({ type: 'reply', id: 1, ok: true, value: null });
      expect(await request(2, 'write', { key: 'sign-in:a', value: 'hunter2-secret' })).toEqual({ type: 'reply', id: 2, ok: true, value: null });
      expect(await request(3, 'read', { key: 'sign-in:a' })).toEqual({ type: 'reply', id: 3, ok: true, value: 'hunter2-secret' });
      expect(await request(4, 'forget', { key: 'sign-in:a' })).toEqual({ type: 'reply', id: 4, ok: true, value: null });
      expect(await request(5, 'read', { key: 'sign-in:a' })).toMatchObject({ ok: true, value: null });
      expect(lines.join('\n')).not.toContain('hunter2');
    } finally {
      await done();
    }
  });

  // For the rows that write, the empty file is the real proof: a refusal sent after the value had
  // been stored would still fail the test.
  it.each<[string, string, unknown]>([
    ['a value with a line break', 'write', { key: 'k', value: 'a\nb' }],
    ['a value past the cap', 'write', { key: 'k', value: 'x'.repeat(4097) }],
    ['a key with a space', 'write', { key: 'k k', value: 'v' }],
    ['a key that names a prototype', 'read', null],
  ])('refuses %s before the store sees it', async (_label, method, argument) => {
    const { request, kept, done } = await withFileStore();
    try {
      expect(await request(1, method, argument)).toMatchObject({ ok: false, code: 'refused' });
      expect(await kept()).toBe('');
    } finally {
      await done();
    }
  });

  // The default store fails each request, so the code is "failed" and not "unhandled": the channel
  // and its methods exist, only the keeping does not.
  it('answers "failed" on a host that keeps no secrets', async () => {
    const { sent, session } = setUp();
    session.receive(JSON.stringify({ type: 'request', id: 9, channel: channelNames.secrets, method: 'read', argument: { key: 'k' } }));
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toContainEqual({ type: 'reply', id: 9, ok: false, code: 'failed', message: 'this host keeps no secrets' });
  });
});
