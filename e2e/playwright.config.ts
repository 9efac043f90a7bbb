import { defineConfig } from '@playwright/test'
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs'

export default defineConfig({
  testDir: '.',
  globalSetup: './globalSetup.ts',
  outputDir: './test-results',
  fullyParallel: false,
  workers: 1,
  timeout: 120_000,
  // Expectations wait on conditions; the bound leaves room for a machine busy with other work.
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    trace: 'retain-on-failure',
  },
  projects: [
    // Every journey on a phone and on a wide screen.
    {
      name: 'phone',
      testMatch: 'journeys/*.journey.ts',
      use: { viewport: { width: 390, height: 844 }, hasTouch: false },
    },
    {
      name: 'wide',
      testMatch: 'journeys/*.journey.ts',
      use: { viewport: { width: 1280, height: 800 } },
    },
    // Killed browsers and lost answers: about the pending walk and the server, so on one screen.
    {
      name: 'durability',
      testMatch: 'durability/*.durability.ts',
      use: { viewport: { width: 390, height: 844 } },
    },
  ],
})
