import { defineConfig, devices } from '@playwright/test';

const runsAsRoot = process.getuid?.() === 0;

// Runs started side by side on one machine must not clear each other's results; the workers
// read the config again and inherit the id the first reading chose.
process.env.E2E_RUN_ID ??= process.env.CI ? 'ci' : `run-${process.pid}`;

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global-setup.ts',
  outputDir: `./test-results/${process.env.E2E_RUN_ID}`,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  workers: process.env.CI ? 2 : undefined,
  reporter: [['list']],
  use: {
    // Set by the global setup once the server listens; the worker processes inherit it.
    baseURL: process.env.E2E_BASE_URL,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        launchOptions: {
          executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
          // The sandbox needs a non-root user; as root Chromium only starts without it.
          chromiumSandbox: !runsAsRoot,
        },
      },
    },
  ],
});
