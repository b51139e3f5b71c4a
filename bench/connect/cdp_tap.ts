// A tap as a user's would arrive: a plain mouse press and release through the DevTools
// protocol. Playwright's own click also runs its checks in the page, a few ms of work that a
// real tap does not pay and that would hold up the first reply frame.
import type { Locator, Page } from 'playwright-core';
import { nowUs } from '../press/frame_trace.js';

/** Taps the middle of `target`; resolves with the time the press went out, on the trace's clock (µs). */
export type Tap = (target: Locator) => Promise<number>;

export async function cdpTap(page: Page): Promise<Tap> {
  const input = await page.context().newCDPSession(page);
  return async (target) => {
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to tap');
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await input.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    const pressedUs = nowUs();
    await input.send('Input.dispatchMouseEvent', { type: 'mousePressed', button: 'left', clickCount: 1, ...at });
    await input.send('Input.dispatchMouseEvent', { type: 'mouseReleased', button: 'left', clickCount: 1, ...at });
    return pressedUs;
  };
}
