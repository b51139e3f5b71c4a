import { defineConfig } from '@playwright/test';
import { chromiumSandbox, findChromium, quietChromiumArgs } from './tests/support/chromium';

const port = Number(process.env.UI_TEST_PORT ?? 4873);

export default defineConfig({
  testDir: 'tests',
  testMatch: /.*\.spec\.ts$/,
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: findChromium(), args: quietChromiumArgs, chromiumSandbox },
  },
  // The UI tests drive the harness build, which carries the in-memory engine; the app that
  // `npm run build` makes has none of it.
  webServer: {
    command: `npm run build:harness && npx vite preview --outDir dist-harness --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
