import { defineConfig, devices } from '@playwright/test'

// The devhost for browser tests runs on its own ports so it never collides
// with a devhost started by `npm start`; E2E_PORT moves them (relay on the next
// port) so several checkouts can run their browser tests side by side.
export const E2E_HOST_PORT = Number(process.env.E2E_PORT) || 9870
export const E2E_RELAY_PORT = E2E_HOST_PORT + 1
export const E2E_CONTROL_TOKEN = 'e2e-control-token'

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const launchOptions = {
  executablePath: chromium,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  // Under CI a test that fails once is run again and reported as flaky, so one
  // timing hiccup of a loaded machine does not hide the rest of the run.
  retries: process.env.CI === 'true' ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: process.env.E2E_SHARD ? `../test-results/${process.env.E2E_SHARD}` : '../test-results',
  use: {
    baseURL: `http://127.0.0.1:${E2E_HOST_PORT}`,
    trace: 'off',
    launchOptions,
  },
  projects: [
    { name: 'desktop', use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 }, launchOptions } },
    { name: 'phone', use: { ...devices['Pixel 7'], launchOptions } },
  ],
  webServer: {
    command: `node --import tsx devhost/main.ts --port ${E2E_HOST_PORT} --relay-port ${E2E_RELAY_PORT} --control --control-token ${E2E_CONTROL_TOKEN} --seed 1 --email demo@example.com --password demo-password-1`,
    cwd: '..',
    url: `http://127.0.0.1:${E2E_HOST_PORT}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
