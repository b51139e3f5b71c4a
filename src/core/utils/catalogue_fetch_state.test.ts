/*
 * Drives initVPN with a clock and a catalogue source that are both moved by hand, and checks what
 * catalogueFetchState reports after each step. Each test starts on a new clock, source and
 * platform, but the state signal lives at module level and carries over, so a test reads it only
 * after it has begun a fetch of its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../../platform/memory/memory_engine';
import { MemoryFiles } from '../../platform/memory/memory_files';
import { installPlatform } from '../../platform/services';
import { FakeClock } from '../../platform/testing/fake_clock';
import { MemoryCatalogue } from '../../platform/testing/memory_catalogue';
import { KeyValueStore } from '../store/key_value_store';
import { catalogueFetchState, catalogueLateMs, retryCatalogueFetch } from './catalogue_fetch_state';
import { initVPN } from './fetchVpn';

vi.mock('./report_unhandled', () => ({ reportUnhandled: vi.fn() }));

let clock: FakeClock;
let source: MemoryCatalogue;

beforeEach(async () => {
  clock = new FakeClock();
  source = new MemoryCatalogue();
  installPlatform({ messenger: new MemoryEngine(), files: new MemoryFiles(), backButton: { install() {}, pushed() {}, popped() {} }, clock, catalogue: source });
  await new KeyValueStore().open();
});

/**
 * Runs on a real timer, which the fake clock does not touch: promise callbacks already queued run
 * before it resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('where the catalogue fetch stands', () => {
  it('fetching, late once the database has not answered for a while, stored once it answers', async () => {
    const fetch = initVPN();
    expect(catalogueFetchState.value).toBe('fetching');
    // The limit is exact: at 7999 ms the state is still fetching, and one more millisecond makes
    // it late.
    clock.advance(catalogueLateMs - 1);
    expect(catalogueFetchState.value).toBe('fetching');
    clock.advance(1);
    expect(catalogueFetchState.value).toBe('late');
    // Tried again while the read still waits: the wait starts anew, and no second read goes out.
    retryCatalogueFetch();
    expect(catalogueFetchState.value).toBe('fetching');
    await settle();
    expect(source.reads).toEqual(['countries']);
    source.answer('countries', { Austria: { flag: 'at', vpn: {} } });
    await fetch;
    expect(catalogueFetchState.value).toBe('stored');
    expect(new KeyValueStore().readMembers('countries').keys).toEqual(['Austria']);
    // The answer cancelled the timer that the retry had set, so passing its deadline must not turn
    // stored into late.
    clock.advance(catalogueLateMs);
    expect(catalogueFetchState.value).toBe('stored');
  });

  it('a refused read is failed; trying again reads once more', async () => {
    source.refuse('countries', new Error('permission denied'));
    await expect(initVPN()).rejects.toThrow('permission denied');
    expect(catalogueFetchState.value).toBe('failed');
    retryCatalogueFetch();
    expect(catalogueFetchState.value).toBe('fetching');
    // The retry hands back no promise to await, so the test yields twice to let the second refusal
    // arrive.
    await settle();
    await settle();
    expect(catalogueFetchState.value).toBe('failed');
    expect(source.reads.length).toBeGreaterThanOrEqual(2);
  });
});
