/*
 * Real taps and screen colours check that what the app draws itself (splash, popup close button,
 * purchase sheet) lies above a page's top layer and takes the taps there. The page logs each
 * watched event in `window.seen`, and each check empties that log, taps, then expects it to be
 * still empty. Colours tell the layers apart: black is the splash, red the page, blue its
 * top-layer element and green the popup's body. Waiting for a colour comes before tapping, so that
 * a tap cannot land before the layer under test is on the screen.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startApp, waitUntil, type RunningApp } from './support/app_harness.ts';
import { near, Screen, splashEnder, tapPage } from './support/screen.ts';

// The page counts every pointer, touch, mouse and click event its window, its document and its own
// top-layer elements see, and opens one of them above everything else it has.
const recorder = `
window.seen = [];
const types = ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', 'mouseup', 'click'];
for (const type of types) {
  window.addEventListener(type, (e) => seen.push('window ' + type), { capture: true, passive: true });
  window.addEventListener(type, (e) => seen.push('window-bubble ' + type), { passive: true });
  document.addEventListener(type, (e) => seen.push('document ' + type), { capture: true, passive: true });
}
window.openTop = (kind) => {
  const el = document.createElement(kind === 'dialog' ? 'dialog' : 'div');
  el.id = 'top';
  el.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;border:0;background:#0000ff';
  document.body.append(el);
  if (kind === 'dialog') el.showModal();
  else if (kind === 'popover') { el.popover = 'manual'; el.showPopover(); }
  else return el.requestFullscreen().then(() => !!document.fullscreenElement);
  return true;
};
`;

const page = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0;background:#ff0000"><script>${recorder}</script>
<button id="full" style="position:absolute;left:0;top:400px;width:412px;height:100px" onclick="window.openTop('fullscreen')">full</button>
</body></html>`;

/**
 * `splice(0)` empties the log as it returns it, so a call gives only the events since the previous
 * one.
 */
const seen = (app: RunningApp, target?: string) => app.inPage<string[]>('return window.seen.splice(0)', target ? { target } : {});

const tap = tapPage;

test('the splash takes the taps on it above a modal dialog or a popover of the page; the page sees none, then sees its own', async () => {
  const app = await startApp({ pages: { '/': page } });
  const screen = await Screen.of(app);
  try {
    await app.waitForLine('onLoadStop http');
    for (const kind of ['dialog', 'popover']) {
      // The dialog of the first round has to go first: it would still cover the page, and the
      // popover takes the same id.
      if (kind === 'popover') await app.inPage("document.getElementById('top').close(); document.getElementById('top').remove()");
      assert.equal(await app.inPage(`return window.openTop('${kind}')`), true);
      // The brand is drawn above the page's top layer.
      await screen.until(10, 10, [0, 0, 0], `the splash above the ${kind}`);
      // Drops anything logged while the element opened, so the check after the taps is about those
      // taps alone.
      await seen(app);
      for (const [x, y] of [
        [206, 457 + 24],
        [20, 20 + 24],
      ]) {
        const answer = await app.command(`tap ${x} ${y}`);
        assert.match(answer.output ?? '', /^the splash took the tap at /, JSON.stringify(answer));
      }
      // The page's capture listeners on the window run before any handler further in, so an empty
      // log means that none of the watched events got into the page.
      assert.deepEqual(await seen(app), [], `a tap on the splash over a ${kind}`);
    }
    // Without the splash, a tap is the page's.
    assert.equal(await app.inPage("return await window.appBridge.callHandler('pageRendered')"), true);
    // The popover of the last round is still open, so the corner turns blue here, not the red of
    // the body.
    await screen.until(10, 10, [0, 0, 255], "the page's popover once the splash is gone");
    await app.app.waitForFirstPage();
    await tap(app, 206, 457);
    // This reads the log without emptying it, so polling loses nothing. The bubbling click is the
    // last entry of a tap: once it is there, the whole sequence has reached the page.
    await waitUntil(
      async () => (await app.inPage<string[]>('return window.seen')).includes('window-bubble click'),
      'the page to see its tap',
    );
  } finally {
    await screen.close();
    await app.stop();
  }
});

test("a popup's close button closes it above the popup page's modal dialog, and a sheet's button is pressed above a fullscreen element", async () => {
  // The popup code goes in before the recorder, in the same script element. `'<scr' + 'ipt>'` is
  // split because a literal closing tag would end the outer script early. Every 20 ms the popup
  // moves its log into `popupSeen` on the opener, where it can still be read after the popup has
  // closed.
  const app = await startApp({
    pages: {
      '/': page.replace(
        '<script>',
        `<script>
window.popup = () => {
  const w = window.open('', '_blank');
  w.document.write('<!doctype html><body style="margin:0;background:#00ff00"><scr' + 'ipt>' + ${JSON.stringify(recorder)} +
    'const real = window.opener; setInterval(() => { real.popupSeen = real.popupSeen.concat(window.seen.splice(0)); }, 20); openTop("dialog");</scr' + 'ipt></body>');
  w.document.close();
  window.popupSeen = [];
  window.w = w;
  return true;
};
${splashEnder}
`,
      ),
    },
  });
  const screen = await Screen.of(app);
  try {
    await app.waitForLine('onLoadStop http');
    await screen.until(10, 10, [255, 0, 0], 'the page without the splash');
    // Waits that pass this mark ignore the lines logged before the popup opened.
    const from = app.lines.length;
    assert.equal(await app.inPage('return window.popup()'), true);
    await app.waitForLine('onCreateWindow: null', { from });
    // The button is drawn above the popup's dialog (blue), 12 px from the top right corner.
    await screen.until(412 - 12 - 18, 12 + 18, [255, 255, 255], 'the close glyph above the dialog');
    await tap(app, 412 - 12 - 18, 12 + 18);
    await waitUntil(() => app.inPage<boolean>('return window.w.closed'), 'the popup to close by its button');
    assert.deepEqual(await app.inPage('return window.popupSeen'), [], 'the popup page saw the tap on the button');

    // A purchase sheet over a fullscreen element of the page: its Buy button takes the tap.
    await tap(app, 206, 450);
    // The tap at y 450 is on the page's button, which spans 400 to 500. A real tap is needed
    // because browsers grant `requestFullscreen` only on a user's gesture.
    await screen.until(10, 10, [0, 0, 255], 'the fullscreen element');
    // The page was meant to see that tap, so its events are dropped before the sheet opens.
    await seen(app);
    assert.deepEqual(await app.inPage("return await window.appBridge.callHandler('buyIapProduct', 'coins_100')"), { status: 'requested' });
    await app.waitForLine('[DEVICE] store: purchase sheet:', { from });
    await tap(app, 206, 300);
    // The sheet's last button (Buy) at the right end of its row of buttons, found by its colour.
    const shot = await screen.shot();
    let buy: { x: number; y: number } | null = null;
    // The scan runs from the bottom up and from right to left, so the first match is near the
    // button's lower right edge. Moving 6 px left and up puts the tap inside it: a match at (385,
    // 803) gives a tap at (379, 797).
    for (let y = 843 - 10; y > 700 && buy === null; y -= 3) {
      for (let x = 400; x > 250 && buy === null; x -= 3) if (near(shot.at(x, y), [0x2e, 0xff, 0xaa])) buy = { x: x - 6, y: y - 6 };
    }
    assert.ok(buy, 'the Buy button on the screen');
    await tap(app, buy.x, buy.y);
    await app.waitForLine('[DEVICE] store: purchase sheet answered: buy', { from });
    // Covers both taps made since the log was last emptied: the one at (206, 300) and the one on
    // Buy.
    assert.deepEqual(await seen(app), [], 'the page saw the taps on the sheet');
  } finally {
    await screen.close();
    await app.stop();
  }
});
