/*
 * Drives a started app through its page bridge and checks how it shares an image, opens and closes
 * browser tabs, hands URLs to other apps and opens its settings page. The tests use one app,
 * started once before them, and its data folder. Each takes the length of `app.lines` before it
 * acts and passes it on as `from`, so a log line left by an earlier step cannot satisfy a later
 * wait. The answers of the calls are checked against that log and, for shares, against the files
 * on disk.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { call, callOutcome, startApp, type RunningApp } from './support/app_harness.ts';
import { waitFor } from '../support/wait_for.ts';

// The data folder sits two levels down, so a write that escapes it would still show in `root`.
const root = mkdtempSync(join(tmpdir(), 'share-external-e2e-'));
const dataDir = join(root, 'app', 'data');
const documents = join(dataDir, 'documents');

let app: RunningApp;

/** The failure text of a call that must fail. */
const failure = async (name: string, ...args: unknown[]) => {
  const outcome = await callOutcome(app, name, ...args);
  return 'error' in outcome ? `failed: ${outcome.error}` : 'no failure';
};

/** The files under the folder, but for the web view's profile, which Chromium keeps writing. */
function tree(folder: string): string[] {
  const profile = join(dataDir, 'webview');
  // The profile check comes first, so `statSync` is not run on a profile entry, which could be
  // gone by then and would throw.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((entry) => !join(folder, entry).startsWith(profile) && statSync(join(folder, entry)).isFile())
    .map((entry) => relative(folder, join(folder, entry)))
    .sort();
}

before(async () => {
  app = await startApp({
    pages: {
      '/': '<!doctype html><html><head><title>front</title></head><body>front end</body></html>',
      '/tab-one': '<!doctype html><title>one</title>tab one',
      '/tab-two': '<!doctype html><title>two</title>tab two',
    },
    device: { settings: { open: true } },
    args: ['--data-dir', dataDir],
  });
  await app.waitForLine('ShareListener registered (main_share_port)');
  // "share" without arguments fails once the share feature is attached, and answers null before.
  await waitFor('the share feature', async () => (await failure('share')) !== 'no failure');
  // With no tab open the call still answers true, so it can serve as the sign that the feature is
  // attached.
  await waitFor('the external app feature', async () => (await call(app, 'closeExternalBrowser')) === true);
});

after(async () => {
  // `app` is still undefined when `startApp` failed, and the folder has to go even then. The app
  // stops first, as it works in that folder.
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
});

test('share writes the image to the documents folder and the device shows the share sheet for it', async () => {
  // Bytes above 127, such as 0x89 and 250, would not survive a pass through UTF-8 text, so the
  // comparison below shows that the image is written byte for byte.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 250]);
  let from = app.lines.length;
  assert.equal(await call(app, 'share', 'photo.png', `data:image/png;base64,${png.toString('base64')}`), true);
  assert.deepEqual(readFileSync(join(documents, 'photo.png')), png);
  const sheet = await app.waitForLine(/\[DEVICE\] share sheet: "photo\.png" \(image\/png\)/, { from });
  assert.ok(sheet.includes(JSON.stringify(join(documents, 'photo.png'))), sheet);
  // The top half of the 412 x 915 view.
  assert.ok(sheet.includes('anchored at {left: 0, top: 0, width: 412, height: 457.5}'), sheet);
  assert.ok((await app.command('share dismiss')).ok);
  await app.waitForLine('[DEVICE] share sheet dismissed', { from });

  from = app.lines.length;
  // Base64 without a `data:` header, an empty payload and a header without type or base64 mark are
  // all taken. The last reuses `photo.png`, so the earlier content must be replaced.
  assert.equal(await call(app, 'share', 'bare.png', Buffer.from('bare').toString('base64')), true);
  assert.equal(await call(app, 'share', 'empty.png', 'data:image/png;base64,'), true);
  assert.equal(await call(app, 'share', 'photo.png', 'data:,' + Buffer.from('second').toString('base64')), true);
  assert.equal(readFileSync(join(documents, 'bare.png'), 'utf8'), 'bare');
  assert.equal(statSync(join(documents, 'empty.png')).size, 0);
  assert.equal(readFileSync(join(documents, 'photo.png'), 'utf8'), 'second');
  // `from` was moved on after the first share, whose line for `photo.png` would otherwise match
  // here.
  await app.waitForLine('share sheet: "empty.png" (image/png)', { from });
  await app.waitForLine('share sheet: "photo.png" (image/png)', { from });
  for (let i = 0; i < 3; i++) assert.ok((await app.command('share dismiss')).ok);
  // The mask drops the file type bits; what is left must give access to the owner alone.
  assert.equal(statSync(documents).mode & 0o777, 0o700);
});

test('share with bad arguments fails and writes nothing anywhere, whatever name the page sends', async () => {
  const before = tree(root);
  const from = app.lines.length;
  const good = 'data:image/png;base64,AAAA';
  // From the documents folder `../x.png` would land in `data` and `../../../x.png` in `root`
  // itself, so the listing of `root` would show either. The other cases cover separators, dot
  // names, an absolute path, a NUL, a name that is no string, a missing image and broken base64.
  const cases: unknown[][] = [
    ['a/b.png', good],
    ['..', good],
    ['.', good],
    [5, good],
    ['x.png'],
    ['x.png', 'data:image/png;base64,AA*A'],
    ['../x.png', good],
    ['../../../x.png', good],
    ['..\\x.png', good],
    [join(root, 'abs.png'), good],
    ['x\0.png', good],
  ];
  for (const args of cases) {
    const outcome = await failure('share', ...args);
    assert.match(outcome, /^failed: /, JSON.stringify(args));
  }
  // A name that only looks like a traversal is a plain file name inside the folder.
  assert.equal(await call(app, 'share', '%2e%2e%2fx.png', good), true);
  // One comparison after the loop covers the refused calls as well: the accepted name is the only
  // entry added. The sort puts it where `tree` lists it.
  assert.deepEqual(tree(root), [...before, join('app', 'data', 'documents', '%2e%2e%2fx.png')].sort());
  await app.waitForLine('share sheet: "%2e%2e%2fx.png"', { from });
  assert.equal(app.lines.slice(from).filter((line) => line.includes('share sheet: ')).length, 1);
  assert.ok((await app.command('share dismiss')).ok);
});

test('openExternalBrowser closes the first tab before opening the second; closeExternalBrowser closes and then only logs', async () => {
  const one = app.baseUrl + 'tab-one';
  const two = app.baseUrl + 'tab-two';
  const from = app.lines.length;
  assert.equal(await call(app, 'openExternalBrowser', one), true);
  const opened = await app.waitForLine(`[DEVICE] browser tab opened ${one}`, { from });
  assert.ok(opened.includes('"shareState":2,"showTitle":true,"enableUrlBarHiding":true,"enableInstantApps":false'), opened);
  assert.equal(await call(app, 'openExternalBrowser', two), true);
  await app.waitForLine(`[DEVICE] browser tab opened ${two}`, { from });
  // Gives -1 for a text that was not logged, which the check below refuses.
  const at = (text: string) => app.lines.findIndex((line, index) => index >= from && line.includes(text));
  const steps = [
    `openExternalBrowser: ${one}`,
    `browser tab opened ${one}`,
    `browser tab closed ${one}`,
    `openExternalBrowser: ${two}`,
    `browser tab opened ${two}`,
  ].map(at);
  // The positions must rise strictly: 40, 42, 45, 46, 50 passes, while 40, 42, 47, 46, 50 fails,
  // as it puts the second call's line before the first tab's closing.
  assert.ok(
    steps.every((index, i) => index >= 0 && (i === 0 || index > steps[i - 1]!)),
    steps.join(' '),
  );

  const closing = app.lines.length;
  assert.equal(await call(app, 'closeExternalBrowser'), true);
  await app.waitForLine(`[DEVICE] browser tab closed ${two}`, { from: closing });
  const again = app.lines.length;
  assert.equal(await call(app, 'closeExternalBrowser'), true);
  await app.waitForLine(/\] closeExternalBrowser$/, { from: again });
  assert.equal(app.lines.slice(again).filter((line) => line.includes('browser tab closed')).length, 0);
});

test('tabs opened one right after another each close before the next opens, and the last by closeExternalBrowser', async () => {
  const from = app.lines.length;
  // The indexes 0 to 9 have one digit each, so no URL is the start of another and a closing line
  // fits just one of them.
  const urls = Array.from({ length: 10 }, (_, i) => `${app.baseUrl}tab-one?${i}`);
  // Each call closes the tab before while its document may still be loading.
  for (const url of urls) assert.equal(await call(app, 'openExternalBrowser', url), true);
  for (const url of urls.slice(0, -1)) await app.waitForLine(`[DEVICE] browser tab closed ${url}`, { from });
  assert.equal(await call(app, 'closeExternalBrowser'), true);
  await app.waitForLine(`[DEVICE] browser tab closed ${urls.at(-1)}`, { from });
});

test('openApp hands a URL to the app that takes it, and fails after its log line when none does', async () => {
  const from = app.lines.length;
  assert.equal(await call(app, 'openApp', 'myapp://open?item=7'), true);
  await app.waitForLine('[DEVICE] launchUrl externalApplication: MyApp opens myapp://open?item=7', { from });
  const outcome = await failure('openApp', 'nobody://takes-this');
  assert.match(outcome, /^failed: .*No app on this device can open nobody:\/\/takes-this/);
  assert.ok(app.lines.slice(from).some((line) => line.endsWith('] openApp: nobody://takes-this')));
  assert.match(await failure('openApp'), /^failed: /);
});

test('openAppSetting answers true, and false with the Korean line when the device reports an error', async () => {
  const from = app.lines.length;
  assert.equal(await call(app, 'openAppSetting'), true);
  await app.waitForLine('[DEVICE] app settings page opened', { from });
  assert.ok((await app.command('settings error')).ok);
  // The device's error does not reach the page as a failure: the call answers a plain false, and
  // the exception shows in the log.
  assert.equal(await call(app, 'openAppSetting'), false);
  await app.waitForLine(/\] openAppSettings\(\) 호출 중 오류 발생: .*PlatformException\(error, /, { from });
});
