import { defineConfig } from '@playwright/test';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 8089);

// Debian's Chromium, never a downloaded browser
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
];

export const viewports = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
  { width: 480, height: 1000 },
];

export default defineConfig({
  testDir: 'e2e',
  // one folder per port, so parallel runs never delete each other's traces
  outputDir: `e2e/.artifacts/results-${E2E_PORT}`,
  fullyParallel: true,
  workers: process.env.CI ? 3 : 4,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? [['list']] : [['list']],
  timeout: 60_000,
  expect: { timeout: 15_000 },
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    launchOptions: {
      executablePath: chromium,
      // the camera prompt is granted by default; tests of a refused camera start their own browser
      args: [...chromiumArgs, '--use-fake-ui-for-media-stream'],
    },
    trace: 'retain-on-failure',
  },
  projects: viewports.map((viewport) => ({
    name: `${viewport.width}x${viewport.height}`,
    use: { viewport, deviceScaleFactor: 1, hasTouch: false },
  })),
  webServer: {
    // builds the preview for this port, then serves it; locally a preview already on the port is reused
    command: `node scripts/preview.mjs --port ${E2E_PORT} --out dist-e2e-${E2E_PORT}`,
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 300_000,
    stdout: 'pipe',
  },
});
