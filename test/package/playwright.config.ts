import { defineConfig } from '@playwright/test';
import type { WebViewShellOptions } from 'webview-shell/playwright';

export default defineConfig<WebViewShellOptions>({
  testDir: 'tests',
  // Each test gets an app of its own; the workers run theirs at once.
  fullyParallel: true,
  workers: 4,
  use: {
    // The app's pages are traced like Playwright's own: here kept for a failing test.
    trace: 'retain-on-failure',
    // The device profile and build settings of every app (a test may change them with test.use()).
    appOptions: { defines: { appVersion: '2.1.0' } },
  },
});
