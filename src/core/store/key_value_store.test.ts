/*
 * Drives the key-value store against files held in memory and checks both what it serves and what
 * it leaves in those files. Tests seed or inspect the file map directly and call `openStore` again
 * to play a new start of the app. Store instances share one content, so a value written through
 * one is read through another. File work goes on in later tasks, which is why a test awaits the
 * promise of a write, lets tasks pass with `settleAll`, or polls with `vi.waitFor`. Gates, halts,
 * failure counts, a fake clock and a replaced quiet time stop the store at a chosen step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/testing/fake_clock';
import type { DocumentFiles } from '../../platform/files';
import { MemoryFiles } from '../../platform/memory/memory_files';
import { installPlatform } from '../../platform/services';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { VpnConfig } from '../models/vpnConfig';
import { reportUnhandled } from '../utils/report_unhandled';
import { installQuietTime } from '../utils/quiet_time';
import { holdUntilFirstFrame } from '../utils/first_frame';
import { KeyValueStore, retryDelaysMs, storeFileName, storeHeadFileName } from './key_value_store';
import { bulkyTextLength } from './store_text';
import { textDigest } from '../../platform/text_digest';
import { unreadableCopyName, unreadableStoreFileName } from './unreadable_copies';

// Vitest lifts this call above the imports, so the store gets the stub as well. A failure in
// background work has no caller to reject to; the torn-copy test reads this stub's calls to see
// it.
vi.mock('../utils/report_unhandled', () => ({ reportUnhandled: vi.fn() }));

/**
 * Replaced before each test, and once more by the failed-write suite, which needs its own clock.
 * Helpers read the variable when they run, so they see the platform of the current test.
 */
let platform: TestPlatform;
/** Opens the store as start-up does: the catalogue kept as text. */
const openStore = () => new KeyValueStore().open({ keptAsText: 'countries' });
/**
 * Lets the queued microtasks and one round of timers run. It does not promise that a chain of file
 * operations has ended, so tests that must outlast several steps call it in a loop.
 */
const settleAll = () => new Promise((r) => setTimeout(r, 0));

// The stub's calls are cleared because the torn-copy test expects exactly one report. The new
// platform starts with fresh files, but the store's content is shared by its instances, so a test
// still has to open the store before it reads.
beforeEach(() => {
  vi.mocked(reportUnhandled).mockClear();
  platform = installTestPlatform();
});

describe('KeyValueStore', () => {
  // `store` is made before the opening and by a different instance than the one that opens, yet it
  // reads the opened content. The extra task gives the file's creation time to end before the map
  // is looked at.
  it('creates its file holding {} on a first run and reads nothing', async () => {
    const store = new KeyValueStore();
    await openStore();
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.files.files.get(storeFileName)).toBe('{}');
    expect(store.readValue('countries')).toBeUndefined();
    expect(store.readValue('lastConfig')).toBeUndefined();
  });

  it('serves a write at once, in its JSON form, before the file write has ended', async () => {
    const store = new KeyValueStore();
    await openStore();
    // The writes made by the opening must be over before the gate is set. Otherwise the gate could
    // hold them back, and the check below that the file is still `{}` would not be about the new
    // change.
    await settleAll();
    let release!: () => void;
    platform.files.gate = new Promise((r) => (release = r));
    const record = new VpnConfig({ name: 'Germany', key: 'client\n' });
    const written = store.writeValue('lastConfig', record);
    const read = new KeyValueStore().readValue('lastConfig');
    // What is read is the plain object that JSON gives, not the class instance that was written.
    // The two nulls and the flag `us` were not passed to the constructor; they come from the
    // record's JSON form.
    expect(read).not.toBeInstanceOf(VpnConfig);
    expect(read).toEqual({ name: 'Germany', username: null, password: null, key: 'client\n', flag: 'us' });
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(read as object)).toEqual(['name', 'username', 'password', 'key', 'flag']);
    expect(platform.files.files.get(storeFileName)).toBe('{}');
    release();
    await written;
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: read });
  });

  it('starts the file write of a change in a later task, so that the change is drawn first', async () => {
    const store = new KeyValueStore();
    await openStore();
    await settleAll();
    const writes = platform.files.writes;
    const written = store.writeValue('lastConfig', 'x');
    // Awaiting a resolved promise runs microtasks but no new task. An unchanged count after it
    // shows that the write was started neither inside `writeValue` nor in a microtask right behind
    // it.
    await Promise.resolve();
    expect(platform.files.writes).toBe(writes);
    await written;
    await settleAll();
    // The head, the store file, and the head again with the store file's new length.
    expect(platform.files.writes).toBe(writes + 3);
  });

  it('keeps a value apart from the caller: later changes to the written object do not leak in', async () => {
    const store = new KeyValueStore();
    await openStore();
    const value = { b: { x: '1' }, a: null };
    void store.writeValue('countries', value);
    // The object is changed in the same synchronous run as the write, before a timer or file
    // operation could start. The store therefore has to take its copy inside `writeValue`; a copy
    // taken when the file is written would already hold `changed`.
    value.b.x = 'changed';
    expect(store.readValue('countries')).toEqual({ b: { x: '1' }, a: null });
  });

  it('stores a missing value as null, which is not the same as an absent key', async () => {
    const store = new KeyValueStore();
    await openStore();
    // JSON has no undefined, so the value becomes null and the key exists from then on. A reader
    // can tell `null`, which was written, from `undefined`, which means no such key.
    await store.writeValue('countries', undefined);
    expect(store.readValue('countries')).toBeNull();
    expect(store.readValue('other')).toBeUndefined();
  });

  it('keeps its content across a reopen, with the key order it had', async () => {
    const store = new KeyValueStore();
    await openStore();
    // Zeta stands before Alpha on purpose: a store that sorted its keys would pass with names in
    // alphabetical order and fails here.
    await store.writeValue('countries', { Zeta: { flag: 'de' }, Alpha: { flag: 'fr' } });
    await store.writeValue('lastConfig', new VpnConfig({ name: 'Zeta', key: 'k', flag: 'de' }));
    await openStore();
    const countries = new KeyValueStore().readValue('countries');
    expect(Object.keys(countries as object)).toEqual(['Zeta', 'Alpha']);
    expect(new KeyValueStore().readValue('lastConfig')).toMatchObject({ name: 'Zeta', flag: 'de' });
  });

  it('leaves the later of two quick writes on disk', async () => {
    const store = new KeyValueStore();
    await openStore();
    let release!: () => void;
    platform.files.gate = new Promise((r) => (release = r));
    // The first file write is slow, the second would be quick: it still must land last.
    const first = store.writeValue('lastConfig', 'first');
    platform.files.gate = undefined;
    const second = store.writeValue('lastConfig', 'second');
    release();
    await Promise.all([first, second]);
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: 'second' });
    // Opening again takes the content from the files, so the last check covers what was kept and
    // not just the value still held in memory.
    await openStore();
    expect(new KeyValueStore().readValue('lastConfig')).toBe('second');
  });

  // Three of the four texts are valid JSON, so a successful parse is not enough: the top level has
  // to be an object. The null row matters because `typeof null` is also `object` in JavaScript.
  it.each([
    ['text that is not JSON', '{"countries": '],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"hello"'],
    ['JSON null', 'null'],
  ])('keeps an unreadable file (%s) aside and starts empty', async (_label, text) => {
    platform.files.files.set(storeFileName, text);
    const store = new KeyValueStore();
    await openStore();
    expect(store.readValue('countries')).toBeUndefined();
    await store.writeValue('lastConfig', 'x');
    // The copy must equal the old text character for character, and the store file afterwards
    // holds just the new entry, with nothing carried over from the unreadable text.
    expect(platform.files.files.get(unreadableStoreFileName)).toBe(text);
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: 'x' });
  });
});

describe('KeyValueStore while it opens', () => {
  it('refuses a read, holds a write until the content is in memory, and keeps both the file\'s entries and the write', async () => {
    platform.files.files.set(storeFileName, '{"lastConfig":"from the file","other":1}');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound to its object because the function is called on its own below, where it would
    // otherwise lose `this`.
    const read = platform.files.read.bind(platform.files);
    // The comma expression waits for the gate and then starts the real read, so the opening hangs
    // at its first read until `release` runs. Writes go straight through, so a write reaching the
    // file too early would show.
    installPlatform({ ...platform, files: { read: async (name) => (await gate, read(name)), write: (n, t) => platform.files.write(n, t) } });
    const opening = openStore();
    // A read before the content is there throws and names `whenOpen`. Returning undefined instead
    // would look the same as a key that was never written.
    expect(() => new KeyValueStore().readValue('lastConfig')).toThrow(/whenOpen/);
    expect(new KeyValueStore().wholeInMemory()).toBe(false);
    const written = new KeyValueStore().writeValue('lastConfig', 'written while opening');
    let open = false;
    void new KeyValueStore().whenOpen().then(() => (open = true));
    await settleAll();
    expect(open).toBe(false);
    release();
    await opening;
    expect(open).toBe(true);
    await written;
    expect(new KeyValueStore().readValue('lastConfig')).toBe('written while opening');
    // The held write is applied on top of the loaded content: `lastConfig` takes the written value
    // and `other` stays 1 from the file. Applied before the load, the write would be lost; written
    // out alone, it would drop `other`.
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: 'written while opening', other: 1 });
  });
});

describe('KeyValueStore before the first frame', () => {
  // The hold is shared state that outlives a test. Putting a resolved promise in its place lets
  // the openings of later suites go ahead at once.
  afterEach(() => holdUntilFirstFrame(Promise.resolve()));

  it('reads no file until the first frame is shown, holding reads out and writes back until the content is in memory', async () => {
    // Its code in memory already, so that only the wait for the frame holds the opening back.
    await import('./store_content');
    platform.files.files.set(storeFileName, '{"lastConfig":"from the file","other":1}');
    let shown!: () => void;
    holdUntilFirstFrame(new Promise<void>((r) => (shown = r)));
    const names: string[] = [];
    const read = platform.files.read.bind(platform.files);
    // The name is recorded when a read is asked for, not when it ends, so `names` would show even
    // a read that was merely started.
    installPlatform({ ...platform, files: { read: (name) => (names.push(name), read(name)), write: (n, t) => platform.files.write(n, t) } });
    const opening = openStore();
    const store = new KeyValueStore();
    expect(store.wholeInMemory()).toBe(false);
    expect(() => store.readValue('lastConfig')).toThrow(/whenOpen/);
    const written = store.writeValue('other', 2);
    let open = false;
    void store.whenOpen().then(() => (open = true));
    // Five rounds of tasks give an opening that ignored the hold ample time to ask for a file. The
    // empty list below covers the head file as well as the store file.
    for (let i = 0; i < 5; i++) await settleAll();
    expect(names).toEqual([]);
    expect(open).toBe(false);
    shown();
    await opening;
    await written;
    expect(names.length).toBeGreaterThan(0);
    // The file had `other` as 1 and the held write made it 2, while `lastConfig` was not written
    // and still comes from the file.
    expect(store.readValue('lastConfig')).toBe('from the file');
    expect(store.readValue('other')).toBe(2);
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: 'from the file', other: 2 });
  });
});

describe('KeyValueStore with unreadable files', () => {
  // Follows the numbering: the seeded copy sits under `unreadableStoreFileName`, which is the name
  // `unreadableCopyName(1)` gives. With 1 taken, `first [` goes to 2 and `second "` to 3.
  it('keeps every unreadable file under a new name, never over an earlier copy', async () => {
    // A copy an earlier version made, then two more unreadable starts.
    platform.files.files.set(unreadableStoreFileName, 'oldest {');
    for (const text of ['first [', 'second "']) {
      platform.files.files.set(storeFileName, text);
      // The opening puts the text aside, and the write that follows makes the store file readable
      // again. The next round then damages it anew.
      await openStore();
      await new KeyValueStore().writeValue('lastConfig', text);
    }
    expect(platform.files.files.get(unreadableCopyName(1))).toBe('oldest {');
    expect(platform.files.files.get(unreadableCopyName(2))).toBe('first [');
    expect(platform.files.files.get(unreadableCopyName(3))).toBe('second "');
    expect(new Set([1, 2, 3].map(unreadableCopyName)).size).toBe(3);
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: 'second "' });
  });

  // Replays the opening with 0 writes allowed to land, then 1, then 2, and so on, so the app stops
  // once after each step. If an opening needed 3 writes, the runs with 0 to 3 would leave no
  // allowance and the run with 4 would leave 1, which ends the loop.
  it('holds a whole copy of the unreadable text at every moment, whenever the app stops, and ends with one copy', async () => {
    const unreadable = '{"countries": {"Germany": ';
    // Looks for the exact text under whatever name. A shortened copy does not count, and moving
    // the text to another file is allowed.
    const holdsWhole = (files: ReadonlyMap<string, string>) => [...files.values()].includes(unreadable);
    let completed = false;
    for (let landed = 0; !completed; landed++) {
      let files = new MemoryFiles();
      files.files.set(storeFileName, unreadable);
      // Checks the files at each write as well as at the end, so a moment in the middle with no
      // whole copy fails the test even if a later write would put one back.
      files.onWrite = (now) => expect(holdsWhole(now)).toBe(true);
      files.haltAfterWrites = landed;
      installPlatform({ ...platform, files });
      // Not awaited, because an opening whose writes have stopped landing may not come to an end.
      // Twenty rounds of tasks stand in for the time the app ran.
      void openStore();
      for (let i = 0; i < 20; i++) await settleAll();
      completed = files.haltAfterWrites > 0;
      expect(holdsWhole(files.files)).toBe(true);

      // The app is started again on what the stopped one left behind, and runs to the end.
      files = files.reopened();
      files.onWrite = (now) => expect(holdsWhole(now)).toBe(true);
      installPlatform({ ...platform, files });
      await openStore();
      await new KeyValueStore().writeValue('lastConfig', 'after');
      expect(JSON.parse(files.files.get(storeFileName)!)).toEqual({ lastConfig: 'after' });
      // Exactly one copy, also when the first run had already made it before it stopped. The
      // second start has to recognise a copy that is whole and use it, not put another beside it.
      expect([...files.files.values()].filter((t) => t === unreadable)).toHaveLength(1);
      expect(files.files.get(unreadableStoreFileName)).toBe(unreadable);
    }
  });

  it('replaces the file only after a copy reads back whole, and never writes over a torn copy', async () => {
    const unreadable = 'not json at all';
    // Cuts just the first copy, to five characters: `not json at all` lands as `not j`. Other
    // names are written in full, so the second attempt can succeed once it picks a new name.
    const torn: DocumentFiles = {
      read: (name) => platform.files.read(name),
      // The first copy lands cut short, as on a full disk.
      write: (name, text) => platform.files.write(name, name === unreadableCopyName(1) ? text.slice(0, 5) : text),
    };
    const clock = new FakeClock();
    installPlatform({ ...platform, files: torn, clock });
    platform.files.files.set(storeFileName, unreadable);
    const store = new KeyValueStore();
    await openStore();
    // The opening itself succeeds, so the failed copy shows up through `reportUnhandled` and not
    // as a rejection of `openStore`.
    await vi.waitFor(() => expect(reportUnhandled).toHaveBeenCalledOnce());
    expect(vi.mocked(reportUnhandled).mock.calls[0]![0]).toMatchObject({ message: expect.stringMatching(/does not read back whole/) });
    // With no whole copy anywhere else, the store file is still the one place that holds the text,
    // so it must not have been replaced yet.
    expect(platform.files.files.get(storeFileName)).toBe(unreadable);
    // The back-off runs on the fake clock, so the retry starts here and not before. It finds name
    // 1 taken by `not j`, which differs from the text, and goes on to name 2.
    clock.advance(retryDelaysMs.first);
    await vi.waitFor(() => expect(platform.files.files.get(storeFileName)).toBe('{}'));
    await store.writeValue('lastConfig', 'x');
    expect(platform.files.files.get(unreadableCopyName(1))).toBe('not j');
    expect(platform.files.files.get(unreadableCopyName(2))).toBe(unreadable);
  });
});

describe('KeyValueStore after a failed write', () => {
  let clock: FakeClock;
  // Runs after the outer `beforeEach` and replaces its platform with one on a fake clock, so
  // retries start when a test advances it. Opening and settling first gets the opening's own
  // writes out of the way; otherwise `failWrites` could hit one of those and not the change under
  // test.
  beforeEach(async () => {
    clock = new FakeClock();
    platform = installTestPlatform(clock);
    await openStore();
    await settleAll();
  });

  it('lands a change queued behind a failed write', async () => {
    const store = new KeyValueStore();
    let release!: () => void;
    platform.files.gate = new Promise((r) => (release = r));
    platform.files.failWrites = 1;
    const first = store.writeValue('lastConfig', 'first');
    const writes = platform.files.writes;
    // Waits until the first write has started and hangs at the gate. The count goes up at the
    // start of a write, so `second` is queued while the first is really under way and cannot be
    // merged into it.
    await vi.waitFor(() => expect(platform.files.writes).toBe(writes + 1));
    const second = store.writeValue('lastConfig', 'second');
    platform.files.gate = undefined;
    release();
    // Each promise follows the write that carried its change: the first is rejected with the
    // failed write, while the second waits for the next one. The clock is not advanced here, so
    // the second lands without a back-off.
    await expect(first).rejects.toThrow(/failed/);
    await second;
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: 'second' });
  });

  // Counts the writes: the opening makes 3, the change's head write is the 4th and fails, and the
  // retry is the 5th and fails too. The next delay is twice `retryDelaysMs.first`, so after one
  // more `first` the count is still 5 and after a second one the retry lands.
  it('retries the newest content after a back-off when no later change comes', async () => {
    const store = new KeyValueStore();
    platform.files.failWrites = 2;
    // Opening wrote the head, the store file and the head again; the change's head write fails twice.
    await expect(store.writeValue('lastConfig', 'kept')).rejects.toThrow(/failed/);
    clock.advance(retryDelaysMs.first);
    await vi.waitFor(() => expect(platform.files.writes).toBe(5));
    // The new timer is set after the failure has been handled. Advancing the clock before it
    // exists would not count towards its delay, so the test waits until one is pending.
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    // The head is written before the store file. While the head's write fails, the store file is
    // not touched.
    expect(platform.files.files.get(storeFileName)).toBe('{}');
    // The second failure waits twice as long.
    clock.advance(retryDelaysMs.first);
    await settleAll();
    expect(platform.files.writes).toBe(5);
    clock.advance(retryDelaysMs.first);
    await vi.waitFor(() => expect(platform.files.files.get(storeFileName)).toBe('{"lastConfig":"kept"}'));
    expect(clock.pending).toBe(0);
  });

  it('retries at once on the next change, with the newest content, and stops its back-off timer', async () => {
    const store = new KeyValueStore();
    platform.files.failWrites = 1;
    await expect(store.writeValue('lastConfig', 'a')).rejects.toThrow(/failed/);
    expect(clock.pending).toBe(1);
    await store.writeValue('countries', null);
    // A write carries the whole current content, so the retried file holds `a` from the failed
    // change along with the new key. The rejected promise told its caller about that one write;
    // the value stayed in memory.
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: 'a', countries: null });
    // A timer left running would write the same content a second time later on.
    expect(clock.pending).toBe(0);
  });
});

describe('KeyValueStore with a large catalogue', () => {
  // `QQ==` has 4 characters, so repeating it `bulkyTextLength / 4` times gives a string of
  // `bulkyTextLength` characters. With the JSON around it the catalogue is longer than that limit.
  const countries = { Alpha: { flag: 'de', vpn: { s: { ip4: '10.0.0.1', key: { normal: 'QQ=='.repeat(bulkyTextLength / 4) } } } } };

  it('reopens what it wrote, and an earlier version reads the same file as one JSON object', async () => {
    await openStore();
    await new KeyValueStore().writeValue('countries', countries);
    await new KeyValueStore().writeValue('lastConfig', { name: 'Alpha' });
    const text = platform.files.files.get(storeFileName)!;
    expect(JSON.parse(text)).toEqual({ countries, lastConfig: { name: 'Alpha' } });
    await openStore();
    expect(new KeyValueStore().readValue('lastConfig')).toEqual({ name: 'Alpha' });
    // The small entry is readable right after opening, but a large catalogue stays in the store
    // file until `readWhole` has ended.
    await new KeyValueStore().readWhole();
    expect(new KeyValueStore().readValue('countries')).toEqual(countries);
    // A write that leaves the catalogue unread writes it back unchanged.
    await openStore();
    // Here the catalogue has not been asked for since the opening. The write must still carry it
    // over, or a change to a small entry would erase the catalogue from the file.
    await new KeyValueStore().writeValue('lastConfig', { name: 'Beta' });
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ countries, lastConfig: { name: 'Beta' } });
  });

  it('reads the catalogue country by country; a damaged country takes the catalogue out and keeps the file aside', async () => {
    const pad = 'QQ=='.repeat(bulkyTextLength / 4);
    // `tru` is not a JSON value, but the braces and strings around it are well formed, so the
    // members can still be located. The padding in Alpha makes the catalogue large.
    const damaged = `{"lastConfig":{"name":"Alpha"},"countries":{"Beta":{"flag":"fr","vpn":{}},"Alpha":{"flag":"de","key":"${pad}"},"Gamma":{"flag":tru}}}\n`;
    platform.files.files.set(storeFileName, damaged);
    await openStore();
    const countries = new KeyValueStore().readMembers('countries');
    // Gamma is listed although its value cannot be parsed: names come from the structure, and
    // values are parsed one at a time when asked for.
    expect(countries.keys).toEqual(['Beta', 'Alpha', 'Gamma']);
    expect(countries.member('Beta')).toEqual({ flag: 'fr', vpn: {} });
    expect(countries.member('Alpha')).toEqual({ flag: 'de', key: pad });
    // Nothing was found wrong so far: the file stays as it is.
    await settleAll();
    expect(platform.files.files.get(storeFileName)).toBe(damaged);
    // Asking for Gamma is what reveals the damage. The member reads as undefined, and in the
    // background the file is copied aside before it is rewritten without the catalogue.
    expect(countries.member('Gamma')).toBeUndefined();
    await vi.waitFor(() => expect(platform.files.files.get(unreadableStoreFileName)).toBe(damaged));
    await vi.waitFor(() => expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: { name: 'Alpha' } }));
    expect(new KeyValueStore().readMembers('countries').keys).toEqual([]);
    // The members object handed out earlier keeps the values it has parsed, so a screen still
    // holding it goes on showing Beta. A new call to `readMembers` gets an empty catalogue.
    expect(countries.member('Beta')).toEqual({ flag: 'fr', vpn: {} });
  });

  it('keeps the whole file when its catalogue turns out damaged on the first read, and goes on without it', async () => {
    // Ten lists are opened and none is closed, so the damage lies in the structure itself and not
    // in a single value. `lastConfig` stands before it and is still read.
    const damaged = `{"lastConfig":{"name":"Alpha"},"countries":{"Alpha":{"flag":"de","vpn":${'['.repeat(10)}}}\n`;
    platform.files.files.set(storeFileName, damaged);
    await openStore();
    expect(new KeyValueStore().readValue('lastConfig')).toEqual({ name: 'Alpha' });
    expect(new KeyValueStore().readValue('countries')).toBeUndefined();
    await new KeyValueStore().writeValue('lastConfig', { name: 'Beta' });
    expect(platform.files.files.get(unreadableStoreFileName)).toBe(damaged);
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: { name: 'Beta' } });
  });
});

// The head is a JSON object with the small `entries`, the word `bulkyInStoreFile` on whether the
// catalogue has to be fetched from the store file, and `storeLength` and `storeDigest`, which
// identify the store file it belongs to. A change goes to the head, then to the store file, then
// to the head again with the new length and digest. The tests stop, damage or swap the files
// between those steps.
describe('KeyValueStore with its head file', () => {
  const countries = { Alpha: { flag: 'de', vpn: { s: { ip4: '10.0.0.1', key: { normal: 'QQ=='.repeat(bulkyTextLength / 4) } } } } };

  /** The files, with every read recorded and reads of `held` waiting until released. */
  function recordingFiles(files: MemoryFiles, held?: string) {
    // The name is pushed before the wait, so a read that is still held counts as asked for.
    // Without `held` no name matches and nothing waits. The wrapper offers just `read` and
    // `write`, so a store file read in pieces cannot slip past the record.
    const reads: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const wrapped: DocumentFiles = {
      read: async (name) => {
        reads.push(name);
        if (name === held) await gate;
        return files.read(name);
      },
      write: (name, text) => files.write(name, text),
    };
    installPlatform({ ...platform, files: wrapped });
    return { reads, release };
  }

  // The catalogue is written first, so in the store file `countries` stands before `lastConfig`.
  // The returned promise need not cover the head's last write; tests that halt the files or alter
  // them afterwards call `settleAll` first.
  async function storeWithCatalogue(): Promise<void> {
    await openStore();
    await new KeyValueStore().writeValue('countries', countries);
    await new KeyValueStore().writeValue('lastConfig', { name: 'Alpha' });
  }

  it('starts from the head alone and reads the catalogue from the store file only when asked, once', async () => {
    await storeWithCatalogue();
    // The catalogue's text is far longer than 200 characters, so a head this short cannot contain
    // it.
    expect(platform.files.files.get(storeHeadFileName)!.length).toBeLessThan(200);
    const { reads, release } = recordingFiles(platform.files, storeFileName);
    await openStore();
    expect(reads).toEqual([storeHeadFileName]);
    expect(new KeyValueStore().readValue('lastConfig')).toEqual({ name: 'Alpha' });
    expect(new KeyValueStore().wholeInMemory()).toBe(false);
    // The store knows that a catalogue exists but has not read it. It throws and names
    // `readWhole`, since undefined would say that there is no catalogue.
    expect(() => new KeyValueStore().readValue('countries')).toThrow(/readWhole/);
    // Both calls are made while the read is held. The record at the end lists the store file once,
    // so they must have shared a single read.
    const whole = Promise.all([new KeyValueStore().readWhole(), new KeyValueStore().readWhole()]);
    release();
    await whole;
    expect(new KeyValueStore().readValue('countries')).toEqual(countries);
    await settleAll();
    expect(reads).toEqual([storeHeadFileName, storeFileName]);
  });

  it('reads a store file that has no head beside it whole, and writes the head without rewriting the store file', async () => {
    const earlier = `{"lastConfig":{"name":"Alpha"},"countries":${JSON.stringify(countries)}}\n`;
    platform.files.files.set(storeFileName, earlier);
    await openStore();
    expect(new KeyValueStore().readValue('countries')).toEqual(countries);
    await vi.waitFor(() => expect(platform.files.files.has(storeHeadFileName)).toBe(true));
    expect(platform.files.files.get(storeFileName)).toBe(earlier);
    // The file was seeded directly in the map, which does not count as a write. The single write
    // is therefore the head's, and the large store file was left alone.
    expect(platform.files.writes).toBe(1);
    const { reads } = recordingFiles(platform.files);
    await openStore();
    expect(reads).toEqual([storeHeadFileName]);
    expect(new KeyValueStore().readValue('lastConfig')).toEqual({ name: 'Alpha' });
  });

  // Most rows break one rule of the head's form, such as a length that is not a whole number or a
  // digest of the wrong shape. The row with `countries` contradicts itself: it says the store file
  // holds the catalogue and yet lists one among its entries. A head that fails a check is dropped
  // whole, and nothing is taken from it.
  it.each([
    ['text that is not JSON', '{"entries": '],
    ['no entries', '{"bulkyInStoreFile":false}'],
    ['entries that are a list', '{"entries":[],"bulkyInStoreFile":false}'],
    ['no word on the catalogue', '{"entries":{},"storeLength":-1}'],
    ['no length of the store file', '{"entries":{},"bulkyInStoreFile":false}'],
    ['a length that is no count', '{"entries":{},"bulkyInStoreFile":false,"storeLength":1.5}'],
    ['a catalogue it says the store file holds', '{"entries":{"countries":{}},"bulkyInStoreFile":true,"storeLength":-1}'],
    ['a digest that is not one', '{"entries":{},"bulkyInStoreFile":false,"storeLength":-1,"storeDigest":"x"}'],
  ])('reads the store file when the head is unreadable (%s), and writes the head again', async (_label, head) => {
    const store = '{"lastConfig":"from the store file","countries":{"Alpha":{}}}';
    platform.files.files.set(storeFileName, store);
    platform.files.files.set(storeHeadFileName, head);
    await openStore();
    expect(new KeyValueStore().readValue('lastConfig')).toBe('from the store file');
    expect(new KeyValueStore().readValue('countries')).toEqual({ Alpha: {} });
    // The expected digest is taken over the seeded text, which shows that the new head describes
    // the store file as it stands. The catalogue is small here, so the head lists it among its
    // entries and `bulkyInStoreFile` is false.
    const storeDigest = await textDigest(store);
    await vi.waitFor(() =>
      expect(JSON.parse(platform.files.files.get(storeHeadFileName)!)).toEqual({
        entries: { lastConfig: 'from the store file', countries: { Alpha: {} } },
        bulkyInStoreFile: false,
        storeLength: store.length,
        storeDigest,
      }),
    );
  });

  it('a change that the head holds but the store file does not (the app stopped between the two) is there at the next start', async () => {
    await storeWithCatalogue();
    await settleAll();
    // One more write may land, and that is the head's, since it goes first. Settling beforehand
    // matters: a head write left over from the set-up would otherwise use up the single allowance.
    platform.files.haltAfterWrites = 1;
    // Not awaited, because the store file's write does not land and the promise has nothing to
    // settle it.
    void new KeyValueStore().writeValue('lastConfig', { name: 'Beta' });
    for (let i = 0; i < 10; i++) await settleAll();
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toMatchObject({ lastConfig: { name: 'Alpha' } });
    const files = platform.files.reopened();
    installPlatform({ ...platform, files });
    await openStore();
    // The head still carries the length and digest of the old store file, and that file matches
    // them. The difference in `lastConfig` is thus a change the store file has yet to receive, so
    // the head's value stands.
    expect(new KeyValueStore().readValue('lastConfig')).toEqual({ name: 'Beta' });
    await new KeyValueStore().readWhole();
    expect(new KeyValueStore().readValue('countries')).toEqual(countries);
    // The next write brings the store file up to it, still one JSON object.
    await new KeyValueStore().writeValue('other', 1);
    expect(JSON.parse(files.files.get(storeFileName)!)).toEqual({ countries, lastConfig: { name: 'Beta' }, other: 1 });
  });

  it('a store file that an earlier version wrote after the head wins over the head, but for what changed since', async () => {
    await storeWithCatalogue();
    await settleAll();
    // An earlier version knows no head: it rewrites the store file alone.
    platform.files.files.set(storeFileName, `{"lastConfig":{"name":"Gamma"},"other":2,"countries":${JSON.stringify(countries)}}\n`);
    await openStore();
    // Until the store file is read, nothing shows that it differs from the head, so the head's
    // value is served. The value may therefore change once `readWhole` has compared the two.
    expect(new KeyValueStore().readValue('lastConfig')).toEqual({ name: 'Alpha' });
    // Written between the start and the read of the store file. The merge takes the file's entries
    // over the head's but lays changes made since the start on top, so `picked` survives beside
    // `other`.
    void new KeyValueStore().writeValue('picked', 'since');
    await new KeyValueStore().readWhole();
    expect(new KeyValueStore().readValue('lastConfig')).toEqual({ name: 'Gamma' });
    expect(new KeyValueStore().readValue('other')).toBe(2);
    expect(new KeyValueStore().readValue('picked')).toBe('since');
    expect(new KeyValueStore().readValue('countries')).toEqual(countries);
    await vi.waitFor(() => expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: { name: 'Gamma' }, other: 2, picked: 'since', countries }));
    // And the head follows it, for the next start.
    await vi.waitFor(() => expect(JSON.parse(platform.files.files.get(storeHeadFileName)!).entries).toEqual({ lastConfig: { name: 'Gamma' }, other: 2, picked: 'since' }));
  });

  // Gamma has as many letters as Alpha, so in the first row the length agrees and just the digest
  // shows the change; the second row is two characters longer. The closing brace in the pattern
  // keeps the replacement to the `lastConfig` value, because the country's name is followed by a
  // colon.
  it.each([
    ['the same length', (text: string) => text.replace('"Alpha"}', '"Gamma"}')],
    ['another length', (text: string) => text.replace('"Alpha"}', '"Gamma-2"}')],
  ])('a store file another program rewrote behind the head, to %s, is noticed: its entries win', async (_label, rewrite) => {
    await storeWithCatalogue();
    await settleAll();
    const text = platform.files.files.get(storeFileName)!;
    const rewritten = rewrite(text);
    // Guards the test itself: if the pattern no longer matched, `replace` would return the same
    // text and the checks below would prove nothing.
    expect(rewritten).not.toBe(text);
    platform.files.files.set(storeFileName, rewritten);
    await openStore();
    expect(new KeyValueStore().readValue('lastConfig')).toEqual({ name: 'Alpha' });
    await new KeyValueStore().readWhole();
    expect(new KeyValueStore().readValue('lastConfig')).toEqual(JSON.parse(rewritten).lastConfig);
    // The head follows the file, naming it by its digest.
    await vi.waitFor(async () => {
      const head = JSON.parse(platform.files.files.get(storeHeadFileName)!);
      expect(head.entries).toEqual({ lastConfig: JSON.parse(rewritten).lastConfig });
      expect(head.storeDigest).toBe(await textDigest(rewritten));
    });
  });

  it('a head of an earlier version, which names the store file by its length alone, still starts the store', async () => {
    await storeWithCatalogue();
    await settleAll();
    const head = JSON.parse(platform.files.files.get(storeHeadFileName)!);
    // A digest may be absent, and the length alone then ties the head to the store file. This
    // differs from a digest that is present but malformed, which makes the head unreadable.
    delete head.storeDigest;
    platform.files.files.set(storeHeadFileName, JSON.stringify(head));
    const { reads } = recordingFiles(platform.files);
    await openStore();
    expect(reads).toEqual([storeHeadFileName]);
    await new KeyValueStore().readWhole();
    expect(new KeyValueStore().readValue('countries')).toEqual(countries);
    expect(new KeyValueStore().readValue('lastConfig')).toEqual({ name: 'Alpha' });
  });

  it('a catalogue written while the large store file is unread still waits for a quiet moment to read and rewrite it', async () => {
    await storeWithCatalogue();
    await settleAll();
    const quiet: (() => void)[] = [];
    // Collects the work meant for a quiet moment and does not run it, so such a moment comes when
    // the test runs the callbacks itself.
    installQuietTime((run) => quiet.push(run));
    try {
      const { reads } = recordingFiles(platform.files);
      await openStore();
      const fresh = { Beta: { flag: 'fr' } };
      const written = new KeyValueStore().writeValue('countries', fresh);
      for (let i = 0; i < 10; i++) await settleAll();
      // Nothing read the store file between the write and a quiet moment.
      expect(reads).toEqual([storeHeadFileName]);
      while (quiet.length) quiet.shift()!();
      await written;
      // The store file is read once before it is rewritten, even though its catalogue is about to
      // be replaced. Its other entries might differ from the head's, and a rewrite without that
      // read would wipe them out.
      expect(reads).toEqual([storeHeadFileName, storeFileName]);
      expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ countries: fresh, lastConfig: { name: 'Alpha' } });
    } finally {
      // The runner is shared by the whole module. Left as it was, later tests would wait for a
      // quiet moment that no longer comes, so it is put back even when a check fails.
      installQuietTime((run) => setTimeout(run, 0));
    }
  });

  // With pieces of 7 characters the cuts fall inside names, strings and escapes, so the reader has
  // to carry its state from one piece to the next. The largest size is 1048576 characters.
  it.each([7, 100, 4096, 1 << 20])('reads a store file handed over in pieces of %i characters as the whole text reads', async (size) => {
    // Chosen to be hard to scan: a name with an escaped quote and a non-ASCII letter, and a value
    // made of a backslash, a quote and a closing brace, which must end neither the string nor the
    // object. The name `10` is an array index, so JavaScript lists it first although it is written
    // last.
    const catalogue = { ...countries, 'Bé "ta"': { flag: 'fr', vpn: { t: { ip4: '10.0.0.2', key: { normal: 'QUJD', tcp: '\\"}' } } } }, '10': [1, { x: null }] };
    await openStore();
    await new KeyValueStore().writeValue('countries', catalogue);
    await new KeyValueStore().writeValue('lastConfig', { name: 'Alpha' });
    await settleAll();
    platform.files.pieceLength = size;
    // Joined, the pieces would be one string again, in one long task: nothing may join them.
    const readInPieces = platform.files.readInPieces.bind(platform.files);
    platform.files.readInPieces = async (name) => {
      const file = await readInPieces(name);
      // A missing file, or one that came as a single piece, is passed on as it is: there is
      // nothing to join.
      if (file === null || file.pieces.length === 1) return file;
      // Works on a copy of the array. The `join` set on it hides the one arrays inherit, so
      // calling it on these pieces throws and fails the test.
      const unjoinable = [...file.pieces];
      unjoinable.join = () => {
        throw new Error('the pieces were joined');
      };
      return { ...file, pieces: unjoinable };
    };
    await openStore();
    await new KeyValueStore().readWhole();
    const members = new KeyValueStore().readMembers('countries');
    expect(members.keys).toEqual(Object.keys(catalogue));
    for (const key of members.keys) expect(members.member(key)).toEqual(catalogue[key as keyof typeof catalogue]);
    expect(new KeyValueStore().readValue('lastConfig')).toEqual({ name: 'Alpha' });
    // Written back as it was read.
    await new KeyValueStore().writeValue('lastConfig', { name: 'Beta' });
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ countries: catalogue, lastConfig: { name: 'Beta' } });
  });

  it('a catalogue damaged in a store file read in pieces is taken out at its first read, and the file kept aside', async () => {
    await storeWithCatalogue();
    await settleAll();
    const text = platform.files.files.get(storeFileName)!;
    // A string pattern replaces just the first match. The added brace is not closed, so the
    // catalogue's structure is broken while the text around it stays as it was.
    const damaged = text.replace('"vpn":{', '"vpn":{{');
    platform.files.files.set(storeFileName, damaged);
    platform.files.pieceLength = 1000;
    await openStore();
    await new KeyValueStore().readWhole();
    expect(new KeyValueStore().readMembers('countries').keys).toEqual([]);
    // The copy set aside has to equal the full text, although the store received it in pieces of
    // 1000 characters.
    await vi.waitFor(() => expect(platform.files.files.get(unreadableStoreFileName)).toBe(damaged));
    await vi.waitFor(() => expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ lastConfig: { name: 'Alpha' } }));
  });

  it('writes nothing for a value it holds already once the store file is read, and still settles', async () => {
    await storeWithCatalogue();
    await settleAll();
    await openStore();
    // Needed for the shortcut tested here: an equal value can be skipped once the store file has
    // been read and compared. The next test shows the case before that.
    await new KeyValueStore().readWhole();
    await settleAll();
    const writes = platform.files.writes;
    await new KeyValueStore().writeValue('lastConfig', { name: 'Alpha' });
    // A write starts in a later task, so a few rounds have to pass before an unchanged count means
    // that none was made.
    for (let i = 0; i < 5; i++) await settleAll();
    expect(platform.files.writes).toBe(writes);
    // A value that differs is written as ever.
    await new KeyValueStore().writeValue('lastConfig', { name: 'Beta' });
    expect(JSON.parse(platform.files.files.get(storeFileName)!).lastConfig).toEqual({ name: 'Beta' });
  });

  it('the same value written before the store file is read still wins over a store file rewritten behind the head', async () => {
    await storeWithCatalogue();
    await settleAll();
    const text = platform.files.files.get(storeFileName)!;
    platform.files.files.set(storeFileName, text.replace('"Alpha"}', '"Gamma"}'));
    await openStore();
    // The value equals what the head gave, yet the store file has not been read and holds Gamma.
    // Skipping this write as unchanged would let Gamma win in the merge and undo what the caller
    // just wrote, so it has to count as a change.
    await new KeyValueStore().writeValue('lastConfig', { name: 'Alpha' });
    await new KeyValueStore().readWhole();
    expect(new KeyValueStore().readValue('lastConfig')).toEqual({ name: 'Alpha' });
    await vi.waitFor(() => expect(JSON.parse(platform.files.files.get(storeFileName)!).lastConfig).toEqual({ name: 'Alpha' }));
  });

  it('a failed read of the store file leaves the catalogue unread, and the next asking reads it again', async () => {
    await storeWithCatalogue();
    await settleAll();
    const read = platform.files.read.bind(platform.files);
    let fail = true;
    installPlatform({
      ...platform,
      files: {
        read: async (name) => {
          // The head can still be read, so the opening succeeds and the failure appears first when
          // the store file is needed.
          if (name === storeFileName && fail) throw new Error('the disk is gone');
          return read(name);
        },
        write: (name, text) => platform.files.write(name, text),
      },
    });
    await openStore();
    await expect(new KeyValueStore().readWhole()).rejects.toThrow(/disk is gone/);
    expect(new KeyValueStore().wholeInMemory()).toBe(false);
    fail = false;
    // A failed read must not be kept as the shared result, or this call would be rejected again
    // with the old error.
    await new KeyValueStore().readWhole();
    expect(new KeyValueStore().readValue('countries')).toEqual(countries);
  });

  describe('the first members while the store file is read', () => {
    // One key takes `bulkyTextLength / 64` times 4 characters, a sixteenth of the limit, so 30
    // countries come to about 1.9 times the limit. The catalogue is large as a whole while a
    // single country is small, and several of them can be found long before the text ends.
    const many = Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [`Country ${i}`, { flag: 'de', vpn: { s: { ip4: `10.0.0.${i}`, key: { normal: 'QQ=='.repeat(bulkyTextLength / 64) } } } }]),
    );

    /** Hands the store file over in pieces of 1000 characters, each only when `handOver` says so. */
    function piecesOnDemand(fail = false) {
      // Replaces the method on the installed files object, so the store's next read of the store
      // file comes through here. `budget` counts the pieces that may still be handed over, and
      // `wake` resumes a reader that has run out.
      const files = platform.files;
      let budget = 0;
      let wake = () => {};
      files.readInPieces = async (name, onPiece) => {
        const text = (await files.read(name))!;
        // The last piece may be shorter: a text of 2500 characters gives 3 pieces, of 1000, 1000
        // and 500.
        const pieces = Array.from({ length: Math.ceil(text.length / 1000) }, (_, i) => text.slice(i * 1000, (i + 1) * 1000));
        for (const piece of pieces) {
          // The budget is checked again after each wake-up, and each wait installs its own `wake`.
          // Pieces granted before the read has begun are not lost, because they stay in the
          // budget.
          while (budget <= 0) await new Promise<void>((go) => (wake = go));
          budget--;
          onPiece?.(piece);
          await Promise.resolve();
        }
        // Fails after the last piece was handed over, so the store has seen the whole text but
        // receives neither the result nor its digest.
        if (fail) throw new Error('the disk is gone');
        return { pieces, digest: await textDigest(text) };
      };
      return {
        handOver: (count: number) => {
          budget += count;
          wake();
        },
      };
    }

    async function storeWithMany(): Promise<void> {
      await openStore();
      await new KeyValueStore().writeValue('countries', many);
      await new KeyValueStore().writeValue('lastConfig', { name: 'Alpha' });
      await settleAll();
    }

    it('come as soon as they are found, in the catalogue\'s order, before the read has ended; the whole read gives all', async () => {
      await storeWithMany();
      const { handOver } = piecesOnDemand();
      await openStore();
      let first: { keys: readonly string[]; member: (key: string) => unknown } | undefined;
      void new KeyValueStore().firstMembers('countries', 5).then((members) => (first = members));
      // Hands over one piece per round and stops as soon as the members arrive. The limit of 100
      // rounds ends the loop if they do not come, and the check below then fails.
      for (let i = 0; first === undefined && i < 100; i++) {
        handOver(1);
        await settleAll();
      }
      expect(first).toBeDefined();
      expect(new KeyValueStore().wholeInMemory()).toBe(false);
      const names = Object.keys(many);
      // More than five may come, since one piece can complete several countries, but fewer than 30
      // shows that the answer did not wait for the end. What comes is an unbroken run from the
      // start of the catalogue.
      expect(first!.keys.length).toBeGreaterThanOrEqual(5);
      expect(first!.keys.length).toBeLessThan(names.length);
      expect(first!.keys).toEqual(names.slice(0, first!.keys.length));
      for (const key of first!.keys) expect(first!.member(key)).toEqual(many[key]);
      handOver(10_000);
      await new KeyValueStore().readWhole();
      expect(new KeyValueStore().readMembers('countries').keys).toEqual(names);
      // Once the whole catalogue is in memory, it is what comes.
      expect((await new KeyValueStore().firstMembers('countries', 5)).keys).toEqual(names);
    });

    it('are all of them once read when the catalogue has fewer than asked', async () => {
      await storeWithMany();
      const { handOver } = piecesOnDemand();
      await openStore();
      // With 30 countries the count of 1000 is never reached, so the promise has to settle at the
      // end of the read and not wait for more.
      const first = new KeyValueStore().firstMembers('countries', 1000);
      handOver(10_000);
      expect((await first).keys).toEqual(Object.keys(many));
      expect(new KeyValueStore().wholeInMemory()).toBe(true);
    });

    it('are none when the read fails, and the read\'s failure is the whole read\'s to report', async () => {
      await storeWithMany();
      const { handOver } = piecesOnDemand(true);
      await openStore();
      const whole = new KeyValueStore().readWhole();
      const first = new KeyValueStore().firstMembers('countries', 1000);
      handOver(10_000);
      // Both calls depend on the same failed read. `readWhole` rejects, while `firstMembers`
      // settles with no members, so a caller that merely wanted an early look has no error to
      // handle.
      await expect(whole).rejects.toThrow(/disk is gone/);
      expect((await first).keys).toEqual([]);
    });

    it('are the catalogue written meanwhile, not the file\'s', async () => {
      await storeWithMany();
      const { handOver } = piecesOnDemand();
      await openStore();
      const first = new KeyValueStore().firstMembers('countries', 1000);
      // Three pieces are 3000 characters, so the read is under way when the new catalogue is
      // written. Countries found in the file by then must not reach the caller, who gets Beta
      // alone.
      handOver(3);
      await settleAll();
      const fresh = { Beta: { flag: 'fr' } };
      void new KeyValueStore().writeValue('countries', fresh);
      handOver(10_000);
      expect((await first).keys).toEqual(['Beta']);
    });
  });

  it('a catalogue written while the store file is still being read wins over the file\'s', async () => {
    await storeWithCatalogue();
    const { release } = recordingFiles(platform.files, storeFileName);
    await openStore();
    const reading = new KeyValueStore().readWhole();
    const fresh = { Beta: { flag: 'fr' } };
    // Made while the read of the store file hangs. When the read ends, the file's catalogue must
    // not replace this one, though `lastConfig` still has to be in the rewritten file.
    const written = new KeyValueStore().writeValue('countries', fresh);
    release();
    await Promise.all([reading, written]);
    expect(new KeyValueStore().readValue('countries')).toEqual(fresh);
    expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ countries: fresh, lastConfig: { name: 'Alpha' } });
  });

  it('keeps the head\'s entries when the store file is gone, and writes the store file again without a catalogue', async () => {
    await storeWithCatalogue();
    platform.files.files.delete(storeFileName);
    await openStore();
    await new KeyValueStore().readWhole();
    // A missing store file is not an error here: `readWhole` resolves and the catalogue counts as
    // absent, while the head's entries remain.
    expect(new KeyValueStore().readValue('countries')).toBeUndefined();
    expect(new KeyValueStore().readValue('lastConfig')).toEqual({ name: 'Alpha' });
    const rewritten = '{"lastConfig":{"name":"Alpha"}}';
    await vi.waitFor(() => expect(platform.files.files.get(storeFileName)).toBe(rewritten));
    const storeDigest = await textDigest(rewritten);
    // The head had said that the store file holds the catalogue. It has to take that back, or the
    // next start would wait for a catalogue that is not there. The length it records is that of
    // the new text, 31 characters.
    await vi.waitFor(() =>
      expect(JSON.parse(platform.files.files.get(storeHeadFileName)!)).toEqual({
        entries: { lastConfig: { name: 'Alpha' } },
        bulkyInStoreFile: false,
        storeLength: rewritten.length,
        storeDigest,
      }),
    );
  });

  it('rewrites a store file with a large catalogue only at a quiet moment; the head has the change at once', async () => {
    await storeWithCatalogue();
    const quiet: (() => void)[] = [];
    installQuietTime((run) => quiet.push(run));
    try {
      await openStore();
      // The read ahead waits for a quiet moment too.
      expect(quiet).toHaveLength(1);
      const written = new KeyValueStore().writeValue('lastConfig', { name: 'Beta' });
      // The head is small and is written without waiting for a quiet moment, so the change is
      // already kept while the large store file still has the old value.
      await vi.waitFor(() => expect(JSON.parse(platform.files.files.get(storeHeadFileName)!).entries).toEqual({ lastConfig: { name: 'Beta' } }));
      for (let i = 0; i < 10; i++) await settleAll();
      expect(JSON.parse(platform.files.files.get(storeFileName)!)).toMatchObject({ lastConfig: { name: 'Alpha' } });
      while (quiet.length) quiet.shift()!();
      // The first quiet moment went to the read of the store file. The rewrite asks for one of its
      // own afterwards, so the test waits for that callback to turn up before running it.
      await vi.waitFor(() => expect(quiet).toHaveLength(1));
      quiet.shift()!();
      await written;
      expect(JSON.parse(platform.files.files.get(storeFileName)!)).toEqual({ countries, lastConfig: { name: 'Beta' } });
    } finally {
      installQuietTime((run) => setTimeout(run, 0));
    }
  });
});
