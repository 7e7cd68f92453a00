import { defineConfig } from '@playwright/test';

const staticOrigin = process.env.VITE_STATIC_ORIGIN ?? 'http://127.0.0.1:8080';
const headlessFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  use: {
    baseURL: staticOrigin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    // The built client installs a service worker; only the offline tests let it run.
    serviceWorkers: 'block',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH, args: headlessFlags },
  },
  webServer: {
    command: 'npx tsx ../server/src/main.ts',
    url: staticOrigin,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    // Development mode shows SMS codes on loopback; every browser context is a new device from 127.0.0.1.
    env: {
      ...(process.env as Record<string, string>),
      DEV_MODE: 'on',
      VISITORS_PER_ADDRESS: '100000',
      TOURIST_GET_PER_ADDRESS: '100000',
      VERIFY_SEND_PER_ADDRESS: '100000',
      FEEDBACK_PER_ADDRESS: '100000',
      WORD_CHECK_PER_ADDRESS: '100000',
      RELAY_REQUESTS_PER_ADDRESS: '100000',
      // The GPT-4 bot may be sent pictures and the GPT-3.5 one may not, so both answers to a picture run.
      OPENAI_VISION_MODELS: 'gpt-4-0314',
    },
  },
});
