// The splash takes the screen's input until it has faded out and gone, and says so: a tap on it
// answers that the splash took it, a swipe is refused, and the page sees nothing of either.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startApp, waitUntil, type RunningApp } from './support/app_harness.ts';

const page = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; background: #fff; }</style></head><body>
<script>
  window.__input = [];
  addEventListener('click', () => window.__input.push('click'));
  addEventListener('pointerdown', () => window.__input.push('pointerdown'));
</script></body></html>`;

let app: RunningApp;

before(async () => {
  app = await startApp({ pages: { '/': page } });
});

after(async () => {
  await app?.stop();
});

const input = () => app.inPage<string[]>('return window.__input');

test('a tap on the splash answers that the splash took it, a swipe on it is refused; once it is gone the page takes both', async () => {
  await app.waitForLine('onLoadStop');
  const tapped = await app.command('tap 200 400');
  assert.deepEqual(tapped, {
    ok: true,
    output:
      'the splash took the tap at 200 400: it covers the page until the page calls "pageRendered" and its fade ends (the line "[DEVICE] the brand splash is gone" says so)',
  });
  const swiped = await app.command('swipe 200 600 200 300');
  assert.equal(swiped.ok, false);
  assert.match(
    swiped.error ?? '',
    /^A swipe starts on the page, not on the splash: it covers the page until the page calls "pageRendered"/,
  );

  // While it fades it still covers the page.
  assert.equal(await app.inPage("return await window.appBridge.callHandler('pageRendered')"), true);
  const fading = await app.command('tap 200 400');
  // The fade may be over by the time the tap arrives: then the page took it.
  assert.ok(fading.ok && /^(the splash took the tap at 200 400: .*)?$/.test(fading.output ?? ''), JSON.stringify(fading));
  await app.app.waitForFirstPage();
  await app.waitForLine('[DEVICE] the brand splash is gone: the first page is shown and takes the input');
  const before = (await input()).filter((kind) => kind === 'click').length;
  assert.equal(before, fading.output === '' ? 1 : 0, `input before the splash went: ${JSON.stringify(await input())}`);

  assert.deepEqual(await app.command('tap 200 400'), { ok: true, output: '' });
  await waitUntil(async () => (await input()).filter((kind) => kind === 'click').length === before + 1, 'the click on the page');
  assert.equal((await app.command('swipe 200 600 200 300')).ok, true);
});

test('a tap sent as the app starts, while the front end replaces the blank window, is taken by the splash too', async () => {
  const starting = await startApp({ pages: { '/': page } });
  try {
    const splashTook =
      'the splash took the tap at 200 400: it covers the page until the page calls "pageRendered" and its fade ends (the line "[DEVICE] the brand splash is gone" says so)';
    // Before the app's first frame there is no splash yet: a tap meets the blank window.
    await waitUntil(async () => (await starting.command('tap 200 400')).output === splashTook, 'the splash to take a tap');
    // From then on until well after the page is in, each tap meets the splash, never the page.
    let loaded = false;
    while (!loaded) {
      loaded = starting.lines.some((line) => line.includes('onLoadStop'));
      assert.deepEqual(await starting.command('tap 200 400'), { ok: true, output: splashTook });
    }
    assert.deepEqual(await starting.inPage('return window.__input'), []);
  } finally {
    await starting.stop();
  }
});
