// Drives the built app in the browser test harness: a seeded store, the in-memory engine, and
// scripted ping replies.
import { expect, type Page } from '@playwright/test';
import { storeFileName } from '../../src/core/store/key_value_store';

export interface CatalogueServer {
  readonly ip4: string;
  readonly key: Record<string, string>;
  readonly [extra: string]: unknown;
}

export interface CatalogueCountry {
  readonly flag: string;
  readonly vpn: Record<string, CatalogueServer>;
  readonly [extra: string]: unknown;
}

export type Catalogue = Record<string, CatalogueCountry>;

/** Base64 of the UTF-8 bytes of `text`, as the catalogue stores a configuration. */
export function variantText(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** Output of iputils ping with one reply line per time (milliseconds as printed). */
export function pingStdout(address: string, times: readonly string[]): string {
  const lines = [`PING ${address} (${address}) 56(84) bytes of data.`];
  times.forEach((t, i) => lines.push(`64 bytes from ${address}: icmp_seq=${i + 1} ttl=64 time=${t} ms`));
  lines.push('', `--- ${address} ping statistics ---`);
  return Buffer.from(lines.join('\n') + '\n', 'utf8').toString('base64');
}

/**
 * Opens the app on a store holding `store`. Ping requests are held until the test answers them
 * with `answerPing` or `failPing`, so a label can be seen before and after its probe ends.
 */
export async function openApp(page: Page, store: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((files) => {
    window.__BRINO_TEST__ = { files };
  }, { [storeFileName]: JSON.stringify(store) });
  await page.goto('./');
  await page.waitForFunction(() => window.__brinoTest !== undefined);
  await expect(page.getByTestId('round-button')).toBeVisible();
  await page.evaluate(() => {
    const harness = window.__brinoTest!;
    const held = new Map<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void }[]>();
    const w = window as unknown as Record<string, unknown>;
    w.__heldPings = held;
    w.__pingAddresses = [] as string[];
    harness.engine.handle(harness.channels.ping, 'run', (argument) => {
      const address = (argument as { address: string }).address;
      (w.__pingAddresses as string[]).push(address);
      return new Promise((resolve, reject) => {
        const list = held.get(address) ?? [];
        list.push({ resolve: resolve as (v: unknown) => void, reject });
        held.set(address, list);
      });
    });
  });
}

/** Answers every held probe of `address` with `stdout` (Base64) from a non-Windows system. */
export async function answerPing(page: Page, address: string, stdout: string): Promise<void> {
  await page.evaluate(
    ({ address, stdout }) => {
      const held = (window as unknown as { __heldPings: Map<string, { resolve: (v: unknown) => void }[]> }).__heldPings;
      for (const p of held.get(address) ?? []) p.resolve({ stdout, system: 'other' });
      held.delete(address);
    },
    { address, stdout },
  );
}

export async function failPing(page: Page, address: string): Promise<void> {
  await page.evaluate((address) => {
    const held = (window as unknown as { __heldPings: Map<string, { reject: (e: unknown) => void }[]> }).__heldPings;
    for (const p of held.get(address) ?? []) p.reject(new Error('ping could not be started'));
    held.delete(address);
  }, address);
}

export async function pingedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __pingAddresses: string[] }).__pingAddresses ?? [])]);
}

export async function setStage(page: Page, word: string): Promise<void> {
  await page.evaluate((w) => window.__brinoTest!.engine.setStage(w), word);
}

export async function emitStatus(page: Page, value: string | null): Promise<void> {
  await page.evaluate((v) => window.__brinoTest!.engine.emit(window.__brinoTest!.channels.vpnStatus, v), value);
}

/** How often a feed was opened (or closed) on the named event channel. */
export async function feedCount(page: Page, channel: 'vpnStage' | 'vpnStatus', action: 'open' | 'close'): Promise<number> {
  return page.evaluate(
    ({ channel, action }) => {
      const h = window.__brinoTest!;
      return h.engine.feedLog.filter((f) => f.channel === h.channels[channel] && f.action === action).length;
    },
    { channel, action },
  );
}

export interface SentRequest {
  readonly method: string;
  readonly argument: unknown;
}

export async function controlRequests(page: Page): Promise<SentRequest[]> {
  return page.evaluate(() => {
    const h = window.__brinoTest!;
    return h.engine.requests
      .filter((r) => r.channel === h.channels.vpnControl)
      .map((r) => ({ method: r.method, argument: r.argument }));
  });
}

/** The store content as the app last wrote it to its file. */
export async function storedContent(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((name) => JSON.parse(window.__brinoTest!.files.files.get(name) ?? '{}') as Record<string, unknown>, storeFileName);
}

/** The exact text content of every match, with no whitespace folded. */
export function exactTexts(locator: import('@playwright/test').Locator): Promise<(string | null)[]> {
  return locator.evaluateAll((elements) => elements.map((e) => e.textContent));
}
