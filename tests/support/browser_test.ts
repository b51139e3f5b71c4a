// Every browser test fails on a page error or a console error, except the few that the app
// sends to the platform's log of unhandled errors on purpose, each named below.
import { test as base, expect, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';

export interface PageProblem {
  readonly kind: 'page error' | 'console error';
  readonly text: string;
  /** The page, or for a console message where it comes from. */
  readonly url: string;
}

export interface AllowedError {
  readonly name: string;
  readonly matches: (problem: PageProblem) => boolean;
}

export const allowedErrors: readonly AllowedError[] = [
  {
    // The browser's own log: it drops requests under way when the machine's network changes
    // (here: the interfaces of other tests' namespaces), and the page asks again.
    name: 'a request dropped when the network changed',
    matches: (p) => p.kind === 'console error' && p.text === 'Failed to load resource: net::ERR_NETWORK_CHANGED',
  },
  {
    // The harness build, and a build without database settings, fetch from nowhere; nobody
    // waits on the fetch, so its failure goes to the log of unhandled errors.
    name: 'the catalogue fetch of a build without a database',
    matches: (p) => /names no Firebase database/.test(p.text),
  },
  {
    // A bare browser has no engine: the stage and status feeds fail to open, and the home
    // screen reports their error items to the log of unhandled errors.
    name: 'the engine feeds of a browser without an engine',
    matches: (p) => p.kind === 'page error' && /^ChannelError: no engine serves org\.brinovpn\.engine\/vpn(stage|status)$/.test(p.text),
  },
  {
    // Not the app's own log but the browser's: while the host is down, each attempt of the
    // channel socket or of the local database's socket to reach it again is refused.
    name: 'a socket refused while the host is away',
    matches: (p) =>
      p.kind === 'console error' &&
      /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/[^']*' failed: Error in connection establishment: net::ERR_CONNECTION_REFUSED$/.test(p.text),
  },
  {
    // The browser's own log again: a host that goes while an attempt of the socket is half-way
    // through its handshake cuts that attempt off; the page tries again, as when refused.
    name: 'a socket cut off in its handshake by the host going away',
    matches: (p) =>
      p.kind === 'console error' &&
      /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/[^']*' failed: Error during WebSocket handshake: net::ERR_CONNECTION_RESET$/.test(p.text),
  },
  {
    // The browser's own log as well: the region screen's chunk is fetched in the background
    // after the first frame, and a host that is away just then refuses it; the next opening
    // fetches it again.
    name: 'a chunk of the app refused while the host is away',
    matches: (p) =>
      p.kind === 'console error' &&
      p.text === 'Failed to load resource: net::ERR_CONNECTION_REFUSED' &&
      /^http:\/\/127\.0\.0\.1:\d+\/static\/[^/]+\.(js|css)$/.test(p.url),
  },
  {
    // The browser's own log too: when its channel socket fails before it opened, the page asks
    // its host for the page itself, to tell a host that is away from one that refuses the page.
    name: "the page's question whether its host is there, while the host is away",
    matches: (p) =>
      p.kind === 'console error' &&
      p.text === 'Failed to load resource: net::ERR_CONNECTION_REFUSED' &&
      /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url),
  },
];

/** Collects the problems of every page of a context, and fails when one is not allowed. */
export class PageErrorGuard {
  readonly problems: PageProblem[] = [];
  private readonly allowed: AllowedError[] = [...allowedErrors];

  /** Lets one test allow an error it causes on purpose, by name. */
  allow(error: AllowedError): void {
    this.allowed.push(error);
  }

  watch(page: Page): void {
    page.on('pageerror', (error) => this.problems.push({ kind: 'page error', text: `${error.name}: ${error.message}`, url: page.url() }));
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() !== 'error') return;
      this.problems.push({ kind: 'console error', text: message.text(), url: message.location().url });
    });
  }

  unexpected(): PageProblem[] {
    return this.problems.filter((p) => !this.allowed.some((allowed) => allowed.matches(p)));
  }

  /** The allowed problems seen, by name. */
  allowedSeen(): string[] {
    return this.allowed.filter((allowed) => this.problems.some((p) => allowed.matches(p))).map((a) => a.name);
  }

  assertClean(): void {
    expect(this.unexpected(), 'errors in the page that the app does not report on purpose').toEqual([]);
  }
}

/** Guards the context's pages, those open now and those that open later. */
export function guardContext(context: BrowserContext, guard = new PageErrorGuard()): PageErrorGuard {
  context.pages().forEach((page) => guard.watch(page));
  context.on('page', (page) => guard.watch(page));
  return guard;
}

/**
 * `test` whose every page is guarded, in the test's own context and in any the test makes with
 * `browser.newContext()` or `browser.newPage()`; `pageErrors` lets a test look at what was seen.
 */
export const test = base.extend<{ pageErrors: PageErrorGuard }>({
  pageErrors: [
    async ({ context, browser }, use) => {
      const guard = guardContext(context);
      const newContext = browser.newContext;
      browser.newContext = async (...options) => {
        const made = await newContext.apply(browser, options);
        guardContext(made, guard);
        return made;
      };
      try {
        await use(guard);
      } finally {
        browser.newContext = newContext;
      }
      guard.assertClean();
    },
    { auto: true },
  ],
});

export { expect };
export type { BrowserContext, Locator, Page } from '@playwright/test';
