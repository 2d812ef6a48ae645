import { defineConfig } from '@playwright/test';
import type { WebViewShellOptions } from 'webview-shell/playwright';

export default defineConfig<WebViewShellOptions>({
  testDir: 'tests',
  fullyParallel: true,
  // A pool browser takes more apps at once than a machine takes Chromiums: a context each.
  workers: 8,
  use: {
    appOptions: {
      // Its DevTools address (http://pool.internal:9222, or a ws:// URL); unset: a Chromium of this machine.
      browserEndpoint: process.env.BROWSER_POOL,
      // Its auth, as NAME:VALUE ("Authorization:Bearer …"), or unset.
      browserEndpointHeader: process.env.BROWSER_POOL_AUTH,
    },
  },
});
