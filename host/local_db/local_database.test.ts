/*
 * Drives the local database from outside on real loopback ports, through the official client,
 * plain HTTP and a bare TCP listener. Databases that should come up go through start, which
 * records them in a shared list that the hook after each test empties, so a failed expectation
 * leaves no port bound. Starts that should be refused call startLocalDatabase directly, as they
 * leave nothing to stop.
 */
import { createServer } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, onValue, ref } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalDatabase, type LocalDatabase } from './local_database';

const started: LocalDatabase[] = [];
async function start(options: Parameters<typeof startLocalDatabase>[0]): Promise<LocalDatabase> {
  const db = await startLocalDatabase(options);
  started.push(db);
  return db;
}

// splice(0) hands over the whole list and empties it, so no later test stops these again. One that
// a test already stopped returns its first promise.
afterEach(async () => {
  await Promise.all(started.splice(0).map((db) => db.stop()));
});

/**
 * Resolves with the first value, or rejects through onValue's cancel callback when the server
 * refuses the listen. The app is deleted either way, since a live one would hold its connection
 * open.
 */
function readOnce(databaseURL: string, path: string, name: string): Promise<unknown> {
  const app = initializeApp({ projectId: 'demo', databaseURL }, name);
  return new Promise<unknown>((resolve, reject) => {
    onValue(ref(getDatabase(app), path), (s) => resolve(s.val()), reject, { onlyOnce: true });
  }).finally(() => deleteApp(app));
}

/**
 * Binds the port itself, and closes again before answering true.
 */
async function portIsFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('startLocalDatabase', () => {
  it('picks a free loopback port when none is given and serves the seed to the official client', async () => {
    const db = await start({ data: { countries: { Zeta: 'z', Alpha: 'a' } } });
    expect(db.port).toBeGreaterThan(0);
    expect(db.databaseUrl).toBe(`http://127.0.0.1:${db.port}?ns=brinovpn-local`);
    expect(db.emulatorHost).toBe(`127.0.0.1:${db.port}`);
    expect(await readOnce(db.databaseUrl, 'countries', 'seed')).toEqual({ Alpha: 'a', Zeta: 'z' });
    expect(await db.value()).toEqual({ countries: { Alpha: 'a', Zeta: 'z' } });
  });

  it('answers REST reads of a path, null where nothing is, and refuses writes', async () => {
    const db = await start({ data: { countries: { Peru: { flag: 'pe' } } } });
    const base = `http://127.0.0.1:${db.port}`;
    expect(await (await fetch(`${base}/countries.json`)).json()).toEqual({ Peru: { flag: 'pe' } });
    expect(await (await fetch(`${base}/countries/Peru/flag.json`)).json()).toBe('pe');
    expect(await (await fetch(`${base}/nothing/here.json`)).json()).toBeNull();
    // The suffix is checked before the method: this PUT names a .json path and gets 405, while the
    // GET below lacks the suffix and gets 404.
    expect((await fetch(`${base}/countries.json`, { method: 'PUT', body: '1' })).status).toBe(405);
    expect((await fetch(`${base}/countries`)).status).toBe(404);
  });

  it('takes a given port, and rejects one that is in use instead of crashing', async () => {
    const first = await start({ data: null });
    await expect(startLocalDatabase({ data: null, port: first.port })).rejects.toThrow(/EADDRINUSE/);
    await first.stop();
    // Works only if stop resolves after the port is released.
    const second = await start({ data: { a: '1' }, port: first.port });
    expect(second.port).toBe(first.port);
  });

  it('rejects a bad port or namespace', async () => {
    await expect(startLocalDatabase({ data: null, port: 70_000 })).rejects.toThrow(RangeError);
    await expect(startLocalDatabase({ data: null, namespace: 'a/b' })).rejects.toThrow(RangeError);
  });

  it('applies read rules', async () => {
    const db = await start({ data: { countries: { a: '1' } }, rules: { '.read': false } });
    await expect(readOnce(db.databaseUrl, 'countries', 'denied')).rejects.toThrow(/permission/i);
  });

  it('stop ends client connections and frees the port, and may be called twice', async () => {
    const db = await start({ data: { countries: { a: '1' } } });
    const app = initializeApp({ projectId: 'demo', databaseURL: db.databaseUrl }, 'held');
    await new Promise((resolve) => onValue(ref(getDatabase(app), 'countries'), resolve, { onlyOnce: true }));
    // The client keeps its WebSocket open; stopping must not wait for it to leave.
    await Promise.all([db.stop(), db.stop()]);
    expect(await portIsFree(db.port)).toBe(true);
    // Deleted only after the probe, so the port is shown free while the client still exists.
    await deleteApp(app);
  });
});
