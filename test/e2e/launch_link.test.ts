/*
 * Starts the app once per malformed launch link and checks that the device reports it, the deep
 * link service begins with null, and the page gets an empty list from getLastDeepLink.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startApp } from './support/app_harness.ts';

test('a launch link that is no valid URI starts the app without a launch link, and the device says so', async () => {
  for (const link of ['not a link', 'myapp://promo?id=%zz', '']) {
    const app = await startApp({ pages: { '/': '<!doctype html><title>front</title>' }, args: ['--launch-link', link] });
    try {
      await app.waitForLine(`[DEVICE] Launch link ${JSON.stringify(link)} is empty or not a valid URI: launched without a link`);
      await app.waitForLine('DeepLinkService 초기 딥링크: null');
      // callHandler goes through window.appBridge, so the page call waits for the bridge.
      await app.app.waitForBridge();
      assert.deepEqual(await app.inPage("return await window.appBridge.callHandler('getLastDeepLink')"), [], link);
    } finally {
      await app.stop();
    }
  }
});
