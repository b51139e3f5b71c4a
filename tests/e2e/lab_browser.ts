// Chromium for the tests against a host in the lab: started inside the lab's client namespace
// with a profile folder of the test's own, every page guarded against unexpected errors.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import type { Lab } from '../../host/netns';
import { guardContext, type PageErrorGuard } from '../support/browser_test';
import { chromiumSandbox, quietChromiumArgs } from '../support/chromium';
import { chromiumInLab } from './lab_host';

export interface LabBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly pageErrors: PageErrorGuard;
}

/** A persistent browser profile in `profileDir`, so that a test can reopen or keep it. */
export async function openLabBrowser(lab: Lab, profileDir: string): Promise<LabBrowser> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: await chromiumInLab(lab),
    args: quietChromiumArgs,
    chromiumSandbox,
    viewport: { width: 390, height: 844 },
  });
  const pageErrors = guardContext(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, pageErrors };
}
