import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { callOutcomeIn, startApp, waitUntil, type RunningApp } from './support/app_harness.ts';
import { endSplash, Screen } from './support/screen.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'back-e2e-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

const pages = {
  '/': `<!doctype html><html><head>${endSplash}</head><body style="margin:0;background:#ff0000">first</body></html>`,
  '/second': `<!doctype html><html><head>${endSplash}</head><body style="margin:0;background:#ff0000">second</body></html>`,
  '/tab': '<!doctype html><html><head></head><body style="margin:0;background:#00ff00">the tab</body></html>',
};

/** Calls a handler from the second page of the front end, where the tests run once they have set it up. */
async function call(app: RunningApp, name: string, ...args: unknown[]): Promise<unknown> {
  const outcome = await callOutcomeIn(app, '/second', name, ...args);
  return 'error' in outcome ? outcome : outcome.value;
}

async function command(app: RunningApp, line: string): Promise<void> {
  const answer = await app.command(line);
  assert.ok(answer.ok, `${line}: ${answer.error}`);
}

/** Opens the second page of the front end, so that back has a page of the history to go to. */
async function onSecondPage(app: RunningApp): Promise<void> {
  const from = app.lines.length;
  await app.inPage("location.href = '/second'");
  await app.waitForLine(/onLoadStop http.*\/second$/, { from });
  await waitUntil(async () => (await call(app, 'rewardedVideoIsLoad', 'u')) === false, 'the bridge on the second page', 20_000);
}

test('the browser tab: overlapping calls all settle and leave one tab at most; it shows above the app, and back leaves it', async () => {
  const app = await startApp({ pages });
  const screen = await Screen.of(app);
  try {
    await app.waitForLine('onLoadStop http');
    await onSecondPage(app);
    const tab = (n: number) => `${app.foreignBaseUrl}tab?n=${n}`;
    // Opens in flight together, and a storm of opens and closes: every call settles.
    const answers = await app.inPage<unknown[]>(
      `
      const b = window.appBridge;
      const calls = [b.callHandler('openExternalBrowser', ${JSON.stringify(tab(1))}), b.callHandler('openExternalBrowser', ${JSON.stringify(tab(2))})];
      for (let i = 3; i < 13; i++) {
        calls.push(i % 3 === 0 ? b.callHandler('closeExternalBrowser') : b.callHandler('openExternalBrowser', ${JSON.stringify(app.foreignBaseUrl)} + 'tab?n=' + i));
      }
      calls.push(b.callHandler('openExternalBrowser', ${JSON.stringify(tab(99))}));
      return await Promise.all(calls);`,
      // One step after the other, each a page made and prepared or closed: it takes a while.
      { target: '/second', timeoutMs: 60_000 },
    );
    assert.deepEqual(
      answers,
      answers.map(() => true),
    );
    await app.waitForLine(`[DEVICE] browser tab opened ${tab(99)}`);
    const opened = app.lines.filter((line) => line.startsWith('[DEVICE] browser tab opened')).length;
    const closed = app.lines.filter((line) => line.startsWith('[DEVICE] browser tab closed')).length;
    assert.equal(opened - closed, 1, 'one tab open');

    // The screen shows the tab, and a screenshot answers.
    await screen.until(200, 400, [0, 255, 0], 'the tab on the screen');
    // Back is the user leaving the tab: it closes, and the app behind it stays where it was.
    let from = app.lines.length;
    await command(app, 'back');
    await app.waitForLine(`[DEVICE] browser tab closed ${tab(99)} (back)`, { from });
    await screen.until(200, 400, [255, 0, 0], 'the app once the tab is gone');
    assert.equal(await app.inPage('return location.pathname', { target: '/second' }), '/second');
    // The next back is the app's: one page back in its history.
    from = app.lines.length;
    await command(app, 'back');
    await app.waitForLine(`onLoadStop ${app.baseUrl}`, { from });
    assert.equal(await app.inPage('return location.pathname'), '/');
    // The tab the user left is gone for the app too: closing it only logs.
    from = app.lines.length;
    assert.equal(await app.inPage("return await window.appBridge.callHandler('closeExternalBrowser')"), true);
    await app.waitForLine('closeExternalBrowser', { from });
    assert.ok(!app.lines.slice(from).some((line) => line.includes('browser tab closed')));
  } finally {
    await screen.close();
    await app.stop();
  }
});

test("back over the device's sheets cancels the top one, with the store's, the ad SDK's and the system's own outcome; the page below stays", async () => {
  const app = await startApp({
    pages,
    device: { messaging: { permission: 'ask' }, ads: { videoSeconds: 30 } },
    args: ['--data-dir', dataDir],
  });
  try {
    // The permission prompt holds the bridge: back answers it "deny", and the bridge goes on.
    await app.waitForLine('Notification permission prompt');
    await command(app, 'back');
    await app.waitForLine('[DEVICE] Notification permission: deny');
    await app.waitForLine('onLoadStop http');
    await onSecondPage(app);
    assert.equal(await call(app, 'isNotificationAllowed'), false);

    // A purchase: cancelled, as the store reports a cancelled flow.
    let events = app.events().length;
    let from = app.lines.length;
    assert.deepEqual(await call(app, 'buyIapProduct', 'coins_100'), { status: 'requested' });
    await app.waitForLine('[DEVICE] store: purchase sheet:', { from });
    await command(app, 'back');
    const purchase = await app.waitForEvent('iapPurchase', { from: events });
    assert.equal((purchase.detail as { status: string }).status, 'canceled');
    await app.waitForLine('[DEVICE] store: purchase sheet answered: cancel', { from });
    // No purchase can be completed from the sheet any more.
    assert.equal((await app.command('purchase buy')).ok, false);

    // A rewarded video: closed before its end, without a reward.
    events = app.events().length;
    from = app.lines.length;
    assert.equal(await call(app, 'rewardedVideoLoad', 'u1'), true);
    await app.waitForLine('[DEVICE] ads: rewarded video loaded for u1', { from });
    assert.equal(await call(app, 'rewardedVideoShow', 'u1'), true);
    await app.waitForLine('[DEVICE] ads: rewarded video showing for u1', { from });
    await command(app, 'back');
    await app.waitForLine('onRewardedVideoAdClosed >> u1', { from });
    const ads = () =>
      app
        .events()
        .slice(events)
        .filter((e) => e.type === 'adiScope')
        .map((e) => (e.detail as { action: string }).action);
    await waitUntil(async () => ads().includes('onRewardedVideoAdClosed'), 'the closed event');
    assert.deepEqual(ads(), ['onRewardedVideoAdLoaded', 'onRewardedVideoAdOpened', 'onRewardedVideoAdClosed']);

    // The offerwall: closed.
    from = app.lines.length;
    assert.equal(await call(app, 'showOfferwall', 'w1'), true);
    await app.waitForLine('[DEVICE] ads: offerwall showing for w1', { from });
    await command(app, 'back');
    await app.waitForLine('onOfferwallAdClosed >> w1', { from });

    // The share sheet: dismissed.
    from = app.lines.length;
    assert.equal(await call(app, 'share', 'photo.png', 'data:image/png;base64,iVBORw0KGgo='), true);
    await app.waitForLine('[DEVICE] share sheet: "photo.png"', { from });
    await command(app, 'back');
    await app.waitForLine('[DEVICE] share sheet dismissed', { from });

    // None of it reached the page: it is still on its second page, and the next back is its own.
    assert.equal(await app.inPage('return location.pathname', { target: '/second' }), '/second');
    assert.ok(!app.lines.slice(from).some((line) => line.includes('onLoadStart')));
    from = app.lines.length;
    await command(app, 'back');
    await app.waitForLine(`onLoadStop ${app.baseUrl}`, { from });
    // On the first page, back closes the app.
    await command(app, 'back');
    assert.equal(await app.exited, 0);
  } finally {
    await app.stop();
  }
});
