/*
 * Runs a login through the app's external browser tab and checks that the tab keeps apart from the
 * app's web view. Each side sets a cookie on the same host and must see only its own. The log is
 * the other witness: console lines, opening and closing are found there, searched from an index
 * taken before the action. A second app is then started on the same data folder, after the first
 * has stopped, to show that both cookie stores outlive a run.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { call, startApp, waitUntil, type RunningApp } from './support/app_harness.ts';

// A login that a front end runs through the browser tab: the provider's page (here on the front
// end's own server) sets the browser's cookie, logs to its console and moves on to a page of its own.
const pages = {
  '/': `<!doctype html><title>app</title><script>document.cookie = 'app=1; max-age=86400; path=/';</script>`,
  '/login': `<!doctype html><title>login</title><script>
    document.cookie = 'browser=1; max-age=86400; path=/';
    console.log('login page', 'step', 1);
    setTimeout(() => { throw new Error('provider glitch'); });
  </script><a id="next" href="/welcome">next</a>`,
  '/welcome': '<!doctype html><title>welcome</title><p>signed in</p>',
};

/**
 * Folders are recorded as soon as they exist and removed at the end, so a failed test leaves none
 * behind.
 */
const roots: string[] = [];
after(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

/**
 * `target` picks the page by its path, so one helper can read the cookies of the app's page or of
 * the tab.
 */
const cookiesOf = (app: RunningApp, target: string) => app.inPage<string>('return document.cookie', { target });

async function openTab(app: RunningApp, url: string): Promise<void> {
  // Right after the start the feature may not answer yet. Closing is a harmless probe, since it
  // answers true with no tab open.
  await waitUntil(async () => (await call(app, 'closeExternalBrowser')) === true, 'the external app feature');
  // The index is taken before the call, so an earlier opening of the same address cannot satisfy
  // the wait.
  const from = app.lines.length;
  assert.equal(await call(app, 'openExternalBrowser', url), true);
  await app.waitForLine(`[DEVICE] browser tab opened ${url}`, { from });
}

test("the browser tab has the phone browser's own cookies, kept across runs; its console is logged; its close names where it was", async () => {
  const root = await mkdtemp(join(tmpdir(), 'browser-tab-'));
  roots.push(root);
  // Both runs get the same folder, which is what carries the cookies from the first to the second.
  const args = ['--data-dir', join(root, 'data')];
  const first = await startApp({ pages, args });
  try {
    await first.waitForLine('onLoadStop http');
    const login = `${first.baseUrl}login`;
    const from = first.lines.length;
    await openTab(first, login);
    // Cookies do not depend on the port or path used here, so in one shared store both pages would
    // show both cookies.
    assert.equal(await cookiesOf(first, '/login'), 'browser=1', "the tab sees none of the app's cookies");
    assert.equal(await cookiesOf(first, '/'), 'app=1', "the app sees none of the browser's");
    // The three console arguments come out as one line joined by spaces, with the tab's own mark.
    await first.waitForLine(/^\[WEB\]\[[^\]]+\]\[BROWSER TAB\] login page step 1$/, { from });
    await first.waitForLine(/^\[WEB\]\[[^\]]+\]\[BROWSER TAB\] Uncaught Error: provider glitch/, { from });
    // The user follows the page's link: the tab closes on the address it shows then.
    await first.inPage("document.getElementById('next').click()", { target: '/login' });
    // This waits for the new page, so the close below finds the tab at its second address.
    await first.inPage('return document.title', { target: '/welcome' });
    const closing = first.lines.length;
    assert.equal(await call(first, 'closeExternalBrowser'), true);
    await first.waitForLine(`[DEVICE] browser tab closed ${first.baseUrl}welcome`, { from: closing });
    // The tab's output must not also appear as the main page's. Every web line with that text has
    // to carry the mark.
    assert.ok(!first.lines.slice(from).some((line) => /^\[WEB\].*login page/.test(line) && !line.includes('[BROWSER TAB]')));
  } finally {
    await first.stop();
  }

  // The first app has to be stopped before this, as both use the same folder.
  const second = await startApp({ pages, args });
  try {
    await second.waitForLine('onLoadStop http');
    assert.equal(await cookiesOf(second, '/'), 'app=1');
    // `/welcome` sets no cookie itself, so the one read there can only come from the first run.
    await openTab(second, `${second.baseUrl}welcome`);
    assert.equal(await cookiesOf(second, '/welcome'), 'browser=1', 'the browser kept its cookie');
  } finally {
    await second.stop();
  }
});
