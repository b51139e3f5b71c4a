// The sign-in road through the real connection controller, over the in-memory engine and secrets.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppShell } from '../app_shell';
import { Controller, lastConfigKey } from '../controller/home_controller';
import { VpnConfig } from '../models/vpnConfig';
import { KeyValueStore, storeFileName } from '../store/key_value_store';
import { reportUnhandled } from '../utils/report_unhandled';
import { MemoryEngine } from '../../platform/memory/memory_engine';
import { MemoryFiles } from '../../platform/memory/memory_files';
import { channelNames, type StartArguments } from '../../platform/messenger/wire';
import { installPlatform } from '../../platform/services';
import { FakeClock } from '../../platform/testing/fake_clock';
import { MemorySecrets } from '../../platform/testing/memory_secrets';
import { typedProblem } from './sign_in';
import { profileAsksForCredentials, signInKey } from './sign_in_key';

// Vitest hoists this call above the imports, so the modules under test receive the stub too. A
// failed read then leaves a record on the mock that a test can inspect.
vi.mock('../utils/report_unhandled', () => ({ reportUnhandled: vi.fn() }));

const asking = new VpnConfig({ name: 'Germany', flag: 'de', key: 'client\nremote 10.0.0.1 1194\nauth-user-pass\n' });
const otherVariant = new VpnConfig({ name: 'Germany', flag: 'de', key: 'client\nproto tcp\nremote 10.0.0.1 1194\nauth-user-pass\n' });
const plain = new VpnConfig({ name: 'Japan', flag: 'jp', key: 'client\nremote 10.0.0.2 443\n' });
/**
 * The double quotes make the secret change shape when written as JSON, where each gains a
 * backslash. A search for leaked text must therefore use a fragment without quotes, such as
 * "battery".
 */
const secret = 'correct horse "battery"';

let engine: MemoryEngine;
let files: MemoryFiles;
let secrets: MemorySecrets;

/**
 * Replaces all three fakes and the platform, so a controller or feed made before a second call
 * still holds the old engine. With `withSecrets` false the platform gets undefined for its
 * secrets, though the `secrets` variable is still filled.
 */
async function install(withSecrets = true): Promise<void> {
  engine = new MemoryEngine();
  files = new MemoryFiles();
  secrets = new MemorySecrets();
  installPlatform({ messenger: engine, files, backButton: { install() {}, pushed() {}, popped() {} }, clock: new FakeClock(), secrets: withSecrets ? secrets : undefined });
  await new KeyValueStore().open();
}

/**
 * Each zero timeout is a full turn of the event loop, and all promise callbacks queued before it
 * run first. Five turns leave room for the chain of reading a secret, sending the start, and the
 * stage word that answers it.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};
const starts = () => engine.requestsOf('start').map((r) => r.argument as StartArguments);

/** The engine as openvpn would answer each start: refused credentials end in their word. */
function engineChecking(password: string): void {
  // The empty user name is tested first; otherwise a start without credentials would count as a
  // wrong password and end in "auth_failed" instead of "credentials_needed".
  engine.handle(channelNames.vpnControl, 'start', (argument) => {
    // The stage changes in a microtask, after the handler has returned, so the start request is
    // answered before the run moves.
    queueMicrotask(() => {
      if (argument.username === '') engine.setStage('credentials_needed');
      else if (argument.password !== password) engine.setStage('auth_failed');
      else engine.setStage('connected');
    });
    return null;
  });
}

/** A controller whose stage feed is the screen's: each word goes to onEngineStage. */
function controller(): Controller {
  const c = new Controller();
  // The controller gets the raw word and a readable label made from it: "auth_failed" becomes
  // "Auth failed". The tests compare `status` with that label. The feed belongs to the engine
  // current at this moment, so `install` has to come first.
  void engine.openFeed(channelNames.vpnStage, {
    event: (word) => c.onEngineStage(String(word), String(word).charAt(0).toUpperCase() + String(word).slice(1).replaceAll('_', ' ')),
    failure: () => undefined,
  });
  return c;
}

beforeEach(async () => {
  // The mock outlives a single test, so its recorded calls are cleared to keep one test's report
  // from satisfying another's expectation.
  vi.mocked(reportUnhandled).mockClear();
  installAppShell({ showNotice: () => undefined, openRegionSelection: () => undefined });
  await install();
});

describe('a profile that asks for a user name and password', () => {
  it('asks once the engine says they are needed, starts again with what was typed, and asks again after a refusal', async () => {
    engineChecking(secret);
    const c = controller();
    await settle();
    c.getStartPress({ config: asking });
    await settle();
    // Nothing is remembered yet, so the lookup gives null and the start carries empty strings for
    // both fields.
    expect(starts()).toEqual([{ config: asking.key, country: 'Germany', username: '', password: '' }]);
    expect(c.status.value).toBe('Credentials needed');
    expect(c.signIn.request.value).toMatchObject({ reason: 'needed', username: '', canRemember: true, remember: false, config: asking });

    c.getStartPress({ config: c.signIn.request.value!.config, signIn: { credentials: { username: 'ann', password: 'wrong' }, remember: false } });
    // Checked before settling: beginning a start closes the dialog in the same turn, without
    // waiting for the engine.
    expect(c.signIn.request.value).toBeNull();
    await settle();
    expect(starts()[1]).toEqual({ config: asking.key, country: 'Germany', username: 'ann', password: 'wrong' });
    expect(c.status.value).toBe('Auth failed');
    // The name comes from the refused attempt, so only the password need be typed again.
    // `remember` is false because these credentials were typed, not read from the secrets.
    expect(c.signIn.request.value).toMatchObject({ reason: 'refused', username: 'ann', remember: false });

    c.getStartPress({ config: asking, signIn: { credentials: { username: 'ann', password: secret }, remember: false } });
    await settle();
    expect(c.status.value).toBe('Connected');
    expect(c.signIn.request.value).toBeNull();
    // Not asked to remember: nothing kept, and a later start asks the engine without them.
    expect(secrets.kept.size).toBe(0);
    expect(c.signIn.remembered.value).toBe(false);
  });

  it('keeps a remembered sign-in only once it connected, uses it for the next start without asking, and forgets it', async () => {
    engineChecking(secret);
    const c = controller();
    await settle();
    c.getStartPress({ config: asking, signIn: { credentials: { username: 'ann', password: 'wrong' }, remember: true } });
    await settle();
    expect(c.status.value).toBe('Auth failed');
    // Credentials are written only when the run reaches connected. A refusal drops them from the
    // attempt first, so the ticked "Remember" has no effect here.
    expect(secrets.kept.size).toBe(0);
    c.getStartPress({ config: asking, signIn: { credentials: { username: 'ann', password: secret }, remember: true } });
    await settle();
    expect(c.status.value).toBe('Connected');
    const key = signInKey(asking.key!, 'Germany');
    expect(JSON.parse(secrets.kept.get(key)!)).toEqual({ username: 'ann', password: secret });
    expect(c.signIn.remembered.value).toBe(true);

    // Another variant of the same server: the remembered sign-in goes with the first start.
    c.stopProcess();
    // No sign-in is passed, and the profile text differs from the one that connected before. The
    // remembered pair is found because the lookup goes by the shared key.
    c.getStartPress({ config: otherVariant });
    await settle();
    expect(starts().at(-1)).toMatchObject({ username: 'ann', password: secret });
    expect(c.status.value).toBe('Connected');
    expect(c.signIn.request.value).toBeNull();

    // Neither the store's file nor its record holds the password.
    await settle();
    const stored = [...files.files.values()].join('\n');
    expect(stored).toContain(lastConfigKey);
    expect(stored).not.toContain('battery');
    expect(files.files.has(storeFileName)).toBe(true);

    // The connection shown now is the other variant, but forgetting goes by key too. That is why
    // the later start of `asking` also finds nothing and has to ask again.
    await c.signIn.forget();
    expect(secrets.kept.size).toBe(0);
    expect(c.signIn.remembered.value).toBe(false);
    c.stopProcess();
    c.getStartPress({ config: asking });
    await settle();
    expect(starts().at(-1)).toMatchObject({ username: '', password: '' });
    expect(c.signIn.request.value).toMatchObject({ reason: 'needed' });
  });

  it('shows a remembered sign-in of the stored connection after a restart, and a wrong one asks with its user name', async () => {
    engineChecking('changed on the server');
    // The kept password differs from the one the engine accepts, which stands for a password
    // changed on the server since it was remembered.
    secrets.kept.set(signInKey(asking.key!, 'Germany'), JSON.stringify({ username: 'ann', password: secret }));
    const first = controller();
    first.getStartPress({ config: asking });
    await settle();
    // Built without the helper, so no stage feed is opened for it. What it shows comes from the
    // stored connection and the secrets, not from the engine's words.
    const reloaded = new Controller();
    reloaded.showRemembered();
    await settle();
    expect(reloaded.country.value).toBe('Germany');
    expect(reloaded.signIn.remembered.value).toBe(true);
    // The remembered password no longer works: asked again, with the name it tried.
    expect(first.status.value).toBe('Auth failed');
    // "Remember" starts ticked, so that the new password replaces the stale one once it connects.
    expect(first.signIn.request.value).toMatchObject({ reason: 'refused', username: 'ann', remember: true });
    first.getStartPress({ config: asking, signIn: { credentials: { username: 'ann', password: 'a typo' }, remember: true } });
    await settle();
    expect(first.status.value).toBe('Auth failed');
    // The typo was refused, so the earlier pair is still in place; only a connection overwrites
    // it.
    expect(JSON.parse(secrets.kept.get(signInKey(asking.key!, 'Germany'))!)).toEqual({ username: 'ann', password: secret });
    // Typed ones that were refused are not remembered ones: the next ask starts unticked.
    expect(first.signIn.request.value).toMatchObject({ reason: 'refused', remember: false });
    first.getStartPress({ config: asking, signIn: { credentials: { username: 'ann', password: 'changed on the server' }, remember: true } });
    await settle();
    expect(first.status.value).toBe('Connected');
    expect(JSON.parse(secrets.kept.get(signInKey(asking.key!, 'Germany'))!)).toEqual({ username: 'ann', password: 'changed on the server' });
  });

  it('sends nothing for a start stopped while its remembered sign-in is read', async () => {
    secrets.kept.set(signInKey(asking.key!, 'Germany'), JSON.stringify({ username: 'ann', password: secret }));
    const c = controller();
    c.getStartPress({ config: asking });
    // The stop comes in the same turn as the press, while the read of the secret is still pending.
    // When the read completes, its result must not set off a start.
    c.stopProcess();
    await settle();
    expect(starts()).toEqual([]);
    expect(c.connectionOn.value).toBe(false);
  });

  it('starts without credentials when the secrets cannot be read, and reports why', async () => {
    // The failed read is reported and then treated as nothing remembered, so the start goes ahead
    // with empty credentials instead of being lost.
    secrets.failure = new Error('the keyring is locked');
    engineChecking(secret);
    const c = controller();
    c.getStartPress({ config: asking });
    await settle();
    expect(starts()).toEqual([{ config: asking.key, country: 'Germany', username: '', password: '' }]);
    expect(c.signIn.request.value).toMatchObject({ reason: 'needed' });
    expect(reportUnhandled).toHaveBeenCalledWith(secrets.failure);
  });

  it('offers no "Remember" where the platform keeps no secrets', async () => {
    // Must precede `engineChecking` and `controller`, since both work on the engine that this call
    // replaces.
    await install(false);
    engineChecking(secret);
    const c = controller();
    c.getStartPress({ config: asking });
    await settle();
    expect(c.signIn.request.value).toMatchObject({ reason: 'needed', canRemember: false });
  });
});

describe('a profile that asks for nothing', () => {
  it('starts with empty credentials at once, reads no secret, and never opens the dialog on other failures', async () => {
    // The comma expression queues the stage change and then returns null as the reply.
    // "server_unreachable" is neither of the two causes that open the dialog, so the failure
    // leaves the request null.
    engine.handle(channelNames.vpnControl, 'start', () => (queueMicrotask(() => engine.setStage('server_unreachable')), null));
    const c = controller();
    c.getStartPress({ config: plain });
    // Sent in the same turn as the press: no secret is read first.
    expect(starts()).toEqual([{ config: plain.key, country: 'Japan', username: '', password: '' }]);
    await settle();
    expect(c.status.value).toBe('Server unreachable');
    expect(c.signIn.request.value).toBeNull();
    // Covers the whole run: the secrets were not touched before the start or after the failure.
    expect(secrets.calls).toEqual([]);
  });
});

describe('the dialog\'s check of what was typed', () => {
  // The limit is 256 bytes of UTF-8, not characters. "é" takes two bytes, so 128 of them make
  // exactly 256 and pass, while one more "x" makes 257 and fails. An empty password is allowed, an
  // empty name is not.
  it.each<[string, string, string, RegExp | null]>([
    ['a name and a password', 'ann', 'pw', null],
    ['an empty password', 'ann', '', null],
    ['256 bytes each', 'é'.repeat(128), 'x'.repeat(256), null],
    ['no name', '', 'pw', /user name/],
    ['a name of 257 bytes', 'é'.repeat(128) + 'x', 'pw', /username is too long: 257 bytes/],
    ['a password of 257 bytes', 'ann', 'x'.repeat(257), /password is too long/],
    ['a line break in the password', 'ann', 'a\nb', /line break/],
  ])('%s', (_label, username, password, problem) => {
    const found = typedProblem({ username, password });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('what a profile says', () => {
  // The directive counts only as a whole line, with surrounding blanks and a carriage return
  // ignored. A commented line or a longer directive that begins with the same text does not count.
  it.each<[string, boolean]>([
    ['client\nauth-user-pass\n', true],
    ['client\r\n  auth-user-pass  \r\n', true],
    ['client\n# auth-user-pass\n', false],
    ['client\nauth-user-pass-verify x\n', false],
    ['client\n', false],
  ])('%j asks for credentials: %s', (profile, asks) => {
    expect(profileAsksForCredentials(profile)).toBe(asks);
  });

  // A remote without its own port takes the one from the "port" line, and a repeated remote is
  // listed once. Characters outside ASCII are percent-encoded as UTF-8, so "ü" becomes "%C3%BC".
  // The country is used only when the profile names no remote.
  it.each<[string, string, string]>([
    ['remote 10.0.0.1 1194\nproto udp', 'X', 'sign-in:10.0.0.1:1194'],
    ['port 443\nremote vpn.example', 'X', 'sign-in:vpn.example:443'],
    ['remote a.example 1\nremote b.example 2\nremote a.example 1', 'X', 'sign-in:a.example:1,b.example:2'],
    ['remote ünï.example 1194', 'X', 'sign-in:%C3%BCn%C3%AF.example:1194'],
    ['client', 'Côte d\'Ivoire', "sign-in:country:C%C3%B4te%20d'Ivoire"],
  ])('the sign-in key of %j in %s is %s', (profile, country, key) => {
    expect(signInKey(profile, country)).toBe(key);
  });

  it('never makes a key longer than the secrets channel takes', () => {
    // Spelled out in full, fifty remotes of about 25 characters each would give a key of well over
    // 1,200 characters, so the limit of 200 really applies.
    const profile = Array.from({ length: 50 }, (_, i) => `remote server-${i}.example.com 1194`).join('\n');
    expect(signInKey(profile, 'X')).toHaveLength(200);
    // The range runs from "!" to "~": printable ASCII without the space. Shortening must not bring
    // in anything outside it.
    expect(signInKey(profile, 'X')).toMatch(/^[\x21-\x7e]+$/);
  });
});
