// @vitest-environment node
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManagementClient, quoteManagementValue } from './management_client.js';
import { splitWords } from './profile_lexer.js';
import { endedStageWords } from '../../src/platform/messenger/wire';
import { diagnoseOutput, FailureEvidence } from './failure_evidence.js';
import { isFailureWord, parseStateLine, stageWordFor } from './stage_words.js';
import { tunPermissionProblem } from './tun_permission.js';
import { formatBytes, formatDuration, parseBytecount, statusJson, TrafficMeter } from './traffic_status.js';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. The filter drops the empty string that split leaves behind a final newline, as well as
 * blank lines in between.
 */
const captured = (name: string): string[] =>
  readFileSync(new URL(`./fixtures/captured/${name}`, import.meta.url), 'utf8').split('\n').filter(Boolean);

/**
 * Order and repeats are kept, so an expected list must name the state lines of a capture one for
 * one. A line that does not parse turns into 'unparsed' instead of vanishing, which makes the
 * comparison fail visibly.
 */
function stagesOf(lines: string[]): string[] {
  return lines
    .filter((l) => l.startsWith('>STATE:'))
    .map((l) => parseStateLine(l.slice('>STATE:'.length)))
    .map((s) => (s ? stageWordFor(s.state) : 'unparsed'));
}

describe('state lines captured from openvpn become stage words', () => {
  it.each([
    ['udp_connect_then_sigterm.txt', ['wait_connection', 'authenticating', 'assign_ip', 'connected', 'exiting']],
    ['tcp_connect_then_sigterm.txt', ['tcp_connect', 'wait_connection', 'authenticating', 'assign_ip', 'connected', 'exiting']],
    ['tcp_refused_retry_max.txt', ['tcp_connect', 'reconnect']],
  ])('%s', (file, words) => {
    expect(stagesOf(captured(file))).toEqual(words);
  });

  // SOME_NEW_STATE shows the fallback: a state without a word of its own is passed on in lower
  // case. DISCONNECTED may not take that way, since plain lower-casing would give "disconnected",
  // which is an ended word; hence the prefix.
  it.each([
    ['CONNECTING', 'connecting'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'add_routes'],
    ['CONNECTED', 'connected'],
    ['RECONNECTING', 'reconnect'],
    ['EXITING', 'exiting'],
    ['AUTH_PENDING', 'auth_pending'],
    ['SOME_NEW_STATE', 'some_new_state'],
    // Only the end of a run may send an ended word.
    ['DISCONNECTED', 'openvpn_disconnected'],
    ['AUTH_FAILED', 'openvpn_auth_failed'],
  ])('%s -> %s', (state, word) => {
    expect(stageWordFor(state)).toBe(word);
  });

  it('the failure words are the ended words of the wire module other than "disconnected"', () => {
    // The comparison runs over the wire module's list, so an ended word added there that
    // isFailureWord does not know makes this test fail.
    expect(endedStageWords.filter((w) => isFailureWord(w))).toEqual(endedStageWords.filter((w) => w !== 'disconnected'));
    expect(isFailureWord('disconnected')).toBe(false);
    expect(isFailureWord('connected')).toBe(false);
  });

  it('keeps the detail and addresses and rejects lines that are no state', () => {
    // The fields are read by position: time, state, detail, local address, remote address. What
    // follows, here 1195, is left out of the result.
    expect(parseStateLine('1797728093,CONNECTED,SUCCESS,10.202.124.2,10.201.123.1,1195,,')).toEqual({
      time: 1797728093,
      state: 'CONNECTED',
      detail: 'SUCCESS',
      localAddress: '10.202.124.2',
      remoteAddress: '10.201.123.1',
    });
    expect(parseStateLine('1797728097,EXITING,SIGTERM,,,,,')?.detail).toBe('SIGTERM');
    expect(parseStateLine('garbage')).toBeNull();
    // The time is a number here, so it is the lower-case state alone that gets the line rejected.
    expect(parseStateLine('123,lower,,')).toBeNull();
  });
});

describe('byte counts and durations read well', () => {
  // Units step by 1000 and carry one decimal, while plain bytes carry none. 999,949 is 999.949 kB
  // and still rounds to 999.9, but 999,950 would round to "1000.0 kB" and so has to move up to
  // "1.0 MB". Negative and NaN input read as zero.
  it.each([
    [0, '0 B'],
    [532, '532 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [4049, '4.0 kB'],
    [999_949, '999.9 kB'],
    [999_950, '1.0 MB'],
    [1_234_567, '1.2 MB'],
    [5_500_000_000, '5.5 GB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%d bytes -> %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  // Part seconds are cut, not rounded: 999 ms is still zero. Hours do not roll over into days, so
  // 360,000,000 ms reads as 100 hours.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [3_723_000, '01:02:03'],
    [360_000_000, '100:00:00'],
  ])('%d ms -> %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('turns the captured counts into status texts with exactly the four keys', () => {
    const meter = new TrafficMeter(0);
    meter.markConnected(500);
    const counts = captured('udp_connect_then_sigterm.txt')
      .filter((l) => l.startsWith('>BYTECOUNT:'))
      .map((l) => parseBytecount(l.slice('>BYTECOUNT:'.length)));
    // The updates fall at 1500, 2500 and 3500 ms. The tunnel came up at 500, so the third text
    // reports 3500 - 500 = 3000 ms, which is "00:00:03".
    const texts = counts.map((c, i) => statusJson(meter.update(c?.bytesIn ?? -1, c?.bytesOut ?? -1, 1500 + i * 1000)));
    // Comparing arrays of keys pins their order too, and Array(3) pins that the capture holds
    // three byte counts.
    expect(texts.map((t) => Object.keys(JSON.parse(t) as object))).toEqual(Array(3).fill(['duration', 'last_packet_receive', 'byte_in', 'byte_out']));
    expect(JSON.parse(texts[2] ?? '{}')).toEqual({ duration: '00:00:03', last_packet_receive: '0', byte_in: '2.6 kB', byte_out: '2.7 kB' });
  });

  it('counts the seconds since bytes last came in, and zero duration before the tunnel is up', () => {
    const meter = new TrafficMeter(0);
    // Nothing has come in since the meter started at 0, so the idle time runs from that start:
    // 1000 ms is one second. The duration stays zero because markConnected has not been called
    // yet.
    expect(meter.update(0, 0, 1000)).toMatchObject({ duration: '00:00:00', last_packet_receive: '1' });
    expect(meter.update(100, 50, 2000)).toMatchObject({ last_packet_receive: '0' });
    meter.markConnected(2000);
    // Only the outgoing count rose, from 50 to 80. Incoming bytes last grew at 2000, so 3500 ms
    // have passed, cut to 3; sending does not reset the idle time.
    expect(meter.update(100, 80, 5500)).toMatchObject({ duration: '00:00:03', last_packet_receive: '3' });
    expect(meter.update(101, 80, 6000)).toMatchObject({ last_packet_receive: '0' });
    meter.markConnected(6000); // a reconnect keeps the first start
    // 8000 - 2000 gives six seconds; counting from the second markConnected would give two.
    expect(meter.update(101, 80, 8000).duration).toBe('00:00:06');
  });

  // A payload counts only as exactly two unsigned numbers: an empty one, a missing second number,
  // letters, a third field and a minus sign each give null.
  it.each(['', '1,', 'a,b', '1,2,3', '-1,2'])('no count from %j', (payload) => {
    expect(parseBytecount(payload)).toBeNull();
  });
});

describe('tun permission', () => {
  // CapInh holds no capability and CapBnd holds a full set in every case, so a check that read
  // either of those lines instead of CapEff would fail some rows.
  const status = (capEff: string) => `Name:\tnode\nCapInh:\t0000000000000000\nCapEff:\t${capEff}\nCapBnd:\t000001ffffffffff\n`;
  // CAP_NET_ADMIN is bit 12, mask 0x1000. The second row sets that bit alone and passes; the last
  // sets the bits around it but clears this one (the "e" in "efff") and must be reported.
  it.each([
    ['000001ffffffffff', null],
    ['0000000000001000', null],
    ['0000000000000000', /CAP_NET_ADMIN/],
    ['000001ffffffefff', /CAP_NET_ADMIN/],
  ])('CapEff %s', (cap, expected) => {
    const problem = tunPermissionProblem(status(cap));
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

});

describe('the cause of a failure, from what openvpn printed', () => {
  // Each reason is a plain sentence, a colon and then the line openvpn printed. The leading anchor
  // also proves that nothing, such as a timestamp, stands before the sentence.
  it.each([
    ['output_foreign_ca.txt', 'tls_failed', /^the TLS handshake with the server failed: VERIFY ERROR: depth=1, error=self-signed certificate in certificate chain/],
    ['output_silent.txt', 'server_unreachable', /^the server did not answer: TLS Error: TLS key negotiation failed to occur within 3 seconds/],
    ['output_closed_tcp.txt', 'server_unreachable', /^the server could not be reached: TCP: connect to .* failed: Connection refused/],
    ['output_resolve.txt', 'server_unreachable', /^the server's name could not be resolved: RESOLVE: Cannot resolve host address: no-such-host\.invalid/],
    ['output_wrong_pass.txt', 'auth_failed', /^the server refused the username or password: AUTH: Received control message: AUTH_FAILED/],
  ])('%s -> %s', (file, word, reason) => {
    const found = diagnoseOutput(captured(file));
    expect(found?.word).toBe(word);
    expect(found?.reason).toMatch(reason);
  });

  // In the first row ": ERROR" can match only if the timestamp was cut from the quoted line. The
  // last pattern is anchored at both ends, so "Options error: " has to go while the rest of the
  // line stays whole.
  it.each([
    ['2026-12-20 00:10:00 ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)', 'no_permission', /CAP_NET_ADMIN.*: ERROR: Cannot ioctl TUNSETIFF/],
    ['ERROR: Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)', 'no_permission', /^no tun device available/],
    [
      'Options error: Unrecognized option or missing or extra parameter(s) in p.ovpn:1: garbage (2.6.14)',
      'profile_refused',
      /^openvpn refused the profile: Unrecognized option or missing or extra parameter\(s\) in p\.ovpn:1: garbage \(2\.6\.14\)$/,
    ],
  ])('%s -> %s', (line, word, reason) => {
    expect(diagnoseOutput([line])).toMatchObject({ word, reason: expect.stringMatching(reason) as unknown });
  });

  // What follows AUTH_FAILED picks the sentence: nothing means a refusal, ",TEMP" a login turned
  // away for now. The word is the same for both; the difference for the run lies in `decisive`,
  // tested next.
  it.each([
    ['AUTH: Received control message: AUTH_FAILED', 'auth_failed', 'the server refused the username or password: AUTH: Received control message: AUTH_FAILED'],
    ['AUTH: Received control message: AUTH_FAILED,TEMP[backoff 30]: busy', 'auth_failed', 'the server turned the login away for now: AUTH: Received control message: AUTH_FAILED,TEMP[backoff 30]: busy'],
  ])('%s -> %s', (line, word, reason) => {
    expect(diagnoseOutput([line])).toMatchObject({ word, reason });
  });

  it('a refusal for now leaves the run to openvpn; a refusal for good and a cipher the server lacks end it', () => {
    const temporary = new FailureEvidence();
    temporary.noteLine('AUTH: Received control message: AUTH_FAILED,TEMP');
    expect(temporary.decisive).toBeNull();
    // Taken alone, this state stands for a refused login and would give auth_failed, as a later
    // test shows.
    const state = { time: 1, state: 'EXITING', detail: 'auth-failure', localAddress: '', remoteAddress: '' };
    // The state may come before or after the line that explains it; the explanation wins either way.
    for (const order of ['state first', 'line first']) {
      const evidence = new FailureEvidence();
      if (order === 'state first') evidence.noteState(state);
      // The line also says AUTH_FAILED, so only the text behind the comma tells a missing shared
      // cipher from a wrong password.
      evidence.noteLine('AUTH: Received control message: AUTH_FAILED,Data channel cipher negotiation failed (no shared cipher)');
      if (order === 'line first') evidence.noteState(state);
      expect(evidence.decisive?.word, order).toBe('tls_failed');
    }
  });

  it('finds nothing in the output of a run that went well', () => {
    expect(diagnoseOutput(['Initialization Sequence Completed', 'TLS: Initial packet from [AF_INET]10.0.0.1:1194'])).toBeNull();
  });

  // Builds a parsed state in which only name and detail vary, the parts these tests are about.
  const state = (name: string, detail = '') => ({ time: 1, state: name, detail, localAddress: '', remoteAddress: '' });

  it('a server that answered with a certificate it cannot prove beats a silent one, in either order', () => {
    const tls = captured('output_foreign_ca.txt');
    const silent = captured('output_silent.txt');
    // Both orders are tried because among causes of equal weight the latest wins; here the weight
    // of the cause has to decide, not its position.
    for (const lines of [[...tls, ...silent], [...silent, ...tls]]) {
      const evidence = new FailureEvidence();
      for (const line of lines) evidence.noteLine(line);
      expect(evidence.verdict()?.word).toBe('tls_failed');
    }
  });

  it('of several silent attempts, the latest names the cause', () => {
    const evidence = new FailureEvidence();
    evidence.noteLine('Connection reset, restarting [0]');
    evidence.noteLine('TCP: connect to [AF_INET]10.0.0.1:1194 failed: Connection refused');
    // The `$` makes sure the reason ends with the later line, so the earlier reset was replaced
    // and not joined to it.
    expect(evidence.verdict()?.reason).toMatch(/Connection refused$/);
  });

  it('names the retries openvpn used up beside the cause of the attempts', () => {
    const evidence = new FailureEvidence();
    evidence.noteState(state('TCP_CONNECT'));
    evidence.noteState(state('RECONNECTING', 'connection-failed'));
    // No output line was noted, so the cause has to come from the RECONNECTING detail,
    // "connection-failed". The fatal text is then added behind "openvpn gave up" and does not
    // replace that cause.
    evidence.noteFatal('All connections have been connect-retry-max (2) times unsuccessful, exiting');
    expect(evidence.verdict()).toEqual({
      word: 'server_unreachable',
      reason: 'the server could not be reached: the connection failed; openvpn gave up: All connections have been connect-retry-max (2) times unsuccessful, exiting',
    });
  });

  // With no earlier evidence the fatal text itself picks the word: used-up retries point to the
  // server, and text that matches nothing known falls back to "error".
  it.each([
    ['All connections have been connect-retry-max (1) times unsuccessful, exiting', 'server_unreachable'],
    ['some other trouble', 'error'],
  ])('a bare FATAL %j -> %s', (fatal, word) => {
    const evidence = new FailureEvidence();
    evidence.noteFatal(fatal);
    expect(evidence.verdict()?.word).toBe(word);
  });

  it('forgets the trouble of attempts before a connection, but not a refusal', () => {
    const evidence = new FailureEvidence();
    for (const line of captured('output_silent.txt')) evidence.noteLine(line);
    // Reaching CONNECTED proves that the earlier silence was overcome, so it must not be blamed
    // for a later end of the run.
    evidence.noteState(state('CONNECTED', 'SUCCESS'));
    expect(evidence.verdict()).toBeNull();
    evidence.noteState(state('EXITING', 'auth-failure'));
    expect(evidence.decisive?.word).toBe('auth_failed');
    // The same state a second time leaves the refusal in place; CONNECTED clears only the trouble
    // of attempts.
    evidence.noteState(state('CONNECTED', 'SUCCESS'));
    expect(evidence.verdict()?.word).toBe('auth_failed');
  });

  it('a cause no retry mends is decisive; silence and handshakes are not', () => {
    const evidence = new FailureEvidence();
    for (const line of captured('output_foreign_ca.txt')) evidence.noteLine(line);
    // A failed handshake is evidence for verdict() but must not end the run, since openvpn may
    // still succeed on a retry. The missing permission below becomes decisive even though the
    // handshake was noted first.
    expect(evidence.decisive).toBeNull();
    evidence.noteLine('ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)');
    expect(evidence.decisive?.word).toBe('no_permission');
  });
});

describe('management client', () => {
  let server: Server | undefined;
  let dir = '';
  // `dir` is not reset, so after a test that starts no server the removal runs again on a
  // directory already gone; `force` keeps that from failing.
  afterEach(async () => {
    server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Stands in for openvpn on a Unix socket in a fresh directory. Each complete line is handed to
  // onCommand without its newline, and the path is returned once the server is listening, so a
  // test can connect at once.
  async function fakeOpenvpn(onCommand: (line: string, socket: Socket) => void): Promise<string> {
    dir = await mkdtemp(join(tmpdir(), 'brino-mgmt-'));
    const path = join(dir, 'mgmt.sock');
    server = createServer((socket) => {
      socket.setEncoding('utf8');
      // One buffer per connection, since a chunk may end mid-line or hold several lines. From
      // "state on\nho" the loop hands over "state on" and keeps "ho" for the next chunk.
      let buffer = '';
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        let i = buffer.indexOf('\n');
        while (i >= 0) {
          onCommand(buffer.slice(0, i), socket);
          buffer = buffer.slice(i + 1);
          i = buffer.indexOf('\n');
        }
      });
    });
    await new Promise<void>((resolve) => server?.listen(path, resolve));
    return path;
  }

  // An `abandon` that returns null means keep trying. The 2000 ms limit lies below vitest's
  // default test timeout, so a failed connection reports its own error.
  const connect = (path: string) => ManagementClient.connect(path, { timeoutMs: 2000, pollMs: 5, abandon: () => null });

  it('answers commands in order and tells notifications apart, even split mid-line', async () => {
    const path = await fakeOpenvpn((line, socket) => {
      const reply = line === 'bad' ? 'ERROR: unknown command, enter \'help\' for more options\r\n' : `SUCCESS: did ${line}\r\n`;
      // A notification stands on either side of the reply, so the client cannot simply take the
      // first line after a command as its answer.
      const text = `>STATE:1,WAIT,,,,,,\r\n${reply}>BYTECOUNT:1,2\r\n`;
      // Deliver one byte at a time.
      for (const ch of text) socket.write(ch);
    });
    const client = await connect(path);
    const notes: string[] = [];
    client.onNotification((kind, payload) => notes.push(`${kind}|${payload}`));
    await expect(client.command('state on')).resolves.toBe('did state on');
    await expect(client.command('bad')).rejects.toThrow(/refused "bad": unknown command/);
    // A refusal rejects only its own command; the next one must still be paired with its own
    // reply.
    await expect(client.command('hold release')).resolves.toBe('did hold release');
    expect(notes).toEqual(Array(3).fill(['STATE|1,WAIT,,,,,,', 'BYTECOUNT|1,2']).flat());
    client.close();
  });

  it('fails waiting commands when openvpn goes away, without echoing credentials', async () => {
    const path = await fakeOpenvpn((_line, socket) => socket.destroy());
    const client = await connect(path);
    // The catch turns the rejection into a value, so the same error can be checked both for what
    // it says and for what it must leave out.
    const error = await client.command('password "Auth" "s3cret"').catch((e: Error) => e);
    expect(String(error)).toMatch(/closed/);
    expect(String(error)).not.toContain('s3cret');
    // A command given after the close has to be rejected as well, or it would wait for a reply
    // that cannot come.
    await expect(client.command('state on')).rejects.toThrow(/closed/);
  });

  it('gives up when told to or after the timeout', async () => {
    const missing = join(tmpdir(), `brino-none-${process.pid}.sock`);
    // The text returned by `abandon` becomes the error message. In the second call it returns
    // null, so only the 50 ms limit can end the wait.
    await expect(ManagementClient.connect(missing, { timeoutMs: 5000, pollMs: 5, abandon: () => 'openvpn exited' })).rejects.toThrow('openvpn exited');
    await expect(ManagementClient.connect(missing, { timeoutMs: 50, pollMs: 5, abandon: () => null })).rejects.toThrow(/did not open within 50 ms/);
  });

  // A round trip through the lexer that reads words by openvpn's rules. A trailing backslash left
  // single would escape the closing quote, and the blanks and the empty value would be lost
  // without quotes around them.
  it.each(['plain', 'with "quotes"', 'back\\slash', 'ends with \\', '  blanks  ', ''])('quotes %j so openvpn reads it back unchanged', (value) => {
    const parsed = splitWords(`password "Auth" ${quoteManagementValue(value)}`);
    expect(parsed).toEqual({ ok: true, words: ['password', 'Auth', value] });
  });
});
