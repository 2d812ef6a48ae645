/*
 * Drives the Chromium host end to end: a loopback HTTP server serves one red page, a two-layer app
 * (web view below, splash above) is mounted on it, and the tests judge the result by screenshot
 * pixels, page script and recorded callbacks. One host, one shell and one set of counters live
 * through the whole suite, so the tests depend on their order. The splash must still be up for the
 * first test, the second fades and unmounts it, and later ones expect the red page to be on show
 * again. Callbacks append to arrays or bump counters, and tests poll those with waitFor because
 * input, page events and drawing arrive asynchronously.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { BrowserTabSettings } from '../../src/platform/browser_tab.ts';
import type { AppShell, Component, NativeLayerHandle, Surface } from '../../src/platform/ui.ts';
import type { WebViewController } from '../../src/platform/web_view.ts';
import { buildDarkTheme } from '../../src/theme/app_theme.ts';
import { launchChromiumHost, type ChromiumHost } from '../../host/chromium/chromium_host.ts';
import { splashHints } from '../../host/run/splash_hints.ts';
import type { ChromiumBrowserTabs } from '../../host/chromium/browser_tab.ts';
import type { ChromiumSurface } from '../../host/chromium/surface.ts';
import type { ChromiumUiToolkit } from '../../host/chromium/ui_toolkit.ts';
import { plainWebViewSettings } from '../support/plain_web_view_settings.ts';
import { waitFor } from '../support/wait_for.ts';
import { brandSplashLayer, browserTabSettings, popupCloseButton } from '../support/records.ts';

/**
 * Two levels up from test/e2e, which is where the host is told to look for assets.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Sizes are in CSS pixels; at a scale factor of 2 a screenshot is 720 by 1280. Taps and colour
 * checks are written in CSS pixels too.
 */
const viewport = { width: 360, height: 640, deviceScaleFactor: 2 };
const screen = { ...viewport, statusBar: 0, navigationBar: 0 };
const brand = [0x2e, 0xff, 0xaa];

/**
 * Looked up by exact pathname, and any other path gets a 404. The popup's markup is written from
 * inside an onclick attribute, hence the escaped quotes, and its blue body tells it apart from the
 * red opener.
 */
const pages: Record<string, string> = {
  // Red, so that anything the app draws over it shows; records whether the layer was in the top layer at the first frame.
  '/': `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><script>
      requestAnimationFrame(() => { window.layerAtFirstFrame = document.querySelector(':popover-open') !== null; });
    </script></head>
    <body style="margin:0;background:#ff0000">
      <button id="open" style="position:absolute;left:0;top:300px;width:360px;height:80px"
        onclick="window.gesture = navigator.userActivation.isActive;
                 const w = window.open('', '_blank');
                 w.document.write('<body style=&quot;margin:0;background:#0000ff&quot;>popup</body>');
                 w.document.close();">open</button>
    </body></html>`,
};

const settings = plainWebViewSettings;

/**
 * Turns a CSS point into an offset in the decoded PNG, which holds four bytes per pixel. For (5,
 * 5) that is device pixel (10, 10), so (10 * 720 + 10) * 4 = 28840. Alpha is left out. A point
 * below the image yields undefined values, which never compare as near.
 */
function rgbAt(png: PNG, x: number, y: number): number[] {
  const dpr = viewport.deviceScaleFactor;
  const i = (Math.round(y * dpr) * png.width + Math.round(x * dpr)) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/**
 * The tolerance applies to each channel separately and is inclusive: 139 passes for an expected
 * 127, 140 does not. It leaves room for blending and rounding without letting the test colours be
 * confused.
 */
function near(actual: number[], expected: number[], tolerance = 12): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

function assertColor(png: PNG, x: number, y: number, expected: number[], label: string): void {
  const actual = rgbAt(png, x, y);
  assert.ok(near(actual, expected), `${label}: rgb(${actual}) at ${x},${y}, expected rgb(${expected})`);
}

describe('the UI toolkit on Chromium', () => {
  let server: Server;
  let baseUrl: string;
  let host: ChromiumHost;
  let ui: ChromiumUiToolkit;
  let shotDir: string;
  let shots = 0;
  // Filled by the web view's creation callback; setup waits until it is set as well as for the
  // first load.
  let mainController: WebViewController | null = null;
  let splash: NativeLayerHandle | null = null;
  const animationEnds: number[] = [];
  // Holds the didPop value of each back request that reached the home page's handler, so an empty
  // array means that none did.
  const homeBack: boolean[] = [];
  const windowIds: number[] = [];
  let loads = 0;
  // As the app does: a window opened without a URL is pushed as a page, and the request answered once it is popped.
  let makePopup: (windowId: number) => Component = () => ({ mount() {}, unmount() {} });
  // The promise of the latest pushed page. The window callback and the tests await the same one,
  // so a test can tell when its popup has been popped and with what result.
  let popped: Promise<unknown> | null = null;
  let refreshes = 0;
  let crashes = 0;
  let shell: AppShell;
  // Gets a key each time the shell asks for a component. A key listed twice would mean that a
  // layer was rebuilt instead of kept.
  const created: string[] = [];
  let splashUnmounts = 0;
  // Builds a new object with new create closures on every call, so a shell that keeps its layers
  // across updates cannot be relying on the identity of those functions.
  const shellConfig = (keys: string[]) => ({
    navigatorKey: { debugLabel: 'test' },
    theme: buildDarkTheme(),
    themeMode: 'dark' as const,
    themeAnimationDurationMs: 200,
    supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
    debugShowCheckedModeBanner: false,
    title: '',
    home: keys.map((key) => ({
      key,
      create: () => {
        created.push(key);
        return key === 'main' ? mainScreen : splashLayer;
      },
    })),
  });

  // The counter is raised before use, so files are shot-1.png, shot-2.png and so on, and no call
  // overwrites an earlier picture.
  async function screenshot(): Promise<PNG> {
    const path = join(shotDir, `shot-${++shots}.png`);
    await host.screenshot(path);
    return PNG.sync.read(readFileSync(path));
  }

  const mainScreen: Component = {
    mount(surface: Surface) {
      // With canPop false a back request on the home page is reported with didPop false and the
      // page stays, which the back test checks.
      surface.setBackHandler({ canPop: false, onPopInvoked: (didPop) => homeBack.push(didPop) });
      surface.setPageOptions({ background: 0xff000000, resizeToAvoidBottomInset: true });
      // The URL is read at mount time, so the server must be listening and baseUrl set before the
      // shell is given its first configuration.
      surface.createWebView({
        initialUrlRequest: { url: baseUrl },
        settings,
        pullToRefreshController: host.platform.webViews.createPullToRefreshController(
          { enabled: true, color: 0xff2effaa, backgroundColor: 0xff000000 },
          () => {
            // Counts and does nothing else. In particular it does not end the refresh, so the
            // spinner stays until a test calls endRefreshing.
            refreshes++;
          },
        ),
        callbacks: {
          onWebContentProcessDidTerminate: (controller) => {
            crashes++;
            // This reload is what brings a document back after a crash; its load stop then raises
            // the load counter that the crash test waits on. The promise is deliberately not
            // awaited.
            void controller.reload();
          },
          onWebViewCreated: (controller) => {
            mainController = controller;
          },
          onLoadStop: () => {
            loads++;
          },
          onCreateWindow: async (_controller, action) => {
            // The id is recorded first because makePopup may read the last entry. No await stands
            // between this and the assignment of popped, so a test that sees a new id can already
            // await the matching promise.
            windowIds.push(action.windowId);
            popped = ui.pageStack.push(makePopup(action.windowId));
            await popped;
            // Reached only after the pushed page has been popped, so the window request stays
            // unanswered for as long as the popup is up.
            return true;
          },
        },
      });
    },
    unmount() {},
  };

  const splashLayer: Component = {
    mount(surface: Surface) {
      splash = surface.addLayer({ ...brandSplashLayer, onAnimationEnd: () => animationEnds.push(Date.now()) });
    },
    unmount() {
      splashUnmounts++;
      splash?.remove();
    },
  };

  before(async () => {
    server = createServer((req, res) => {
      // The request URL is just a path, and the URL parser needs some base to accept it; the
      // base's host name plays no part in the lookup.
      const page = pages[new URL(req.url ?? '/', 'http://x').pathname];
      res.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page ?? 'not found');
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The real number
    // can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    shotDir = mkdtempSync(join(tmpdir(), 'host-ui-'));
    host = await launchChromiumHost({
      headless: true,
      assetsRoot: repoRoot,
      bridgeName: 'appBridge',
      screen,
      overlay: splashHints('appBridge', () => {}, false),
    });
    ui = host.platform.ui as ChromiumUiToolkit;
    await ui.ensureInitialized();
    ui.runApp({
      attach(appShell: AppShell) {
        shell = appShell;
        // The first update mounts both layers, with the splash listed after the main screen and so
        // drawn over it.
        shell.update(shellConfig(['main', 'splash']));
      },
    });
    // The tests start from a loaded page and use its controller state without waiting again.
    await waitFor('the first load', () => loads > 0 && mainController !== null);
  });

  // The guards matter when setup fails halfway: whatever was created is still released, and a
  // missing host, server or folder does not hide the first error.
  after(async () => {
    await host?.close();
    server?.close();
    if (shotDir) rmSync(shotDir, { recursive: true, force: true });
  });

  test('the splash is drawn from the first frame, covers the page and is out of page script reach', async () => {
    const page = ui.home.page!;
    // Set by the page's first animation frame, which may come after its load on a busy machine.
    await waitFor('the first frame', () => page.evaluate("typeof window.layerAtFirstFrame === 'boolean'"));
    assert.equal(await page.evaluate('window.layerAtFirstFrame'), true);
    const shot = await screenshot();
    assert.equal(shot.width, viewport.width * viewport.deviceScaleFactor);
    assertColor(shot, 5, 5, [0, 0, 0], 'overlay background over the red page');
    assertColor(shot, 180, 320, brand, 'brand image centre');
    // The ring of the mark spans the 189 px box: its edge is just inside, the page just outside.
    assertColor(shot, 180 - 92, 320, brand, 'left edge of the image');
    // The box is 189 px wide around x = 180, so it runs from 85.5 to 274.5. The previous check at
    // x = 88 falls inside it and this one at x = 80 falls outside.
    assertColor(shot, 180 - 100, 320, [0, 0, 0], 'beside the image');

    // Page script sees one opaque element and nothing inside it.
    const probe = await page.evaluate(`(() => {
      const hosts = [...document.documentElement.children].filter((e) => e.matches(':popover-open'));
      return {
        hosts: hosts.length,
        shadowRoot: hosts[0]?.shadowRoot ?? null,
        img: document.querySelector('img'),
        inner: hosts[0]?.children.length ?? -1,
      };
    })()`);
    // One element is open in the top layer, yet page script gets null for its shadow root, finds
    // no image in the document and counts no children.
    assert.deepEqual(probe, { hosts: 1, shadowRoot: null, img: null, inner: 0 });

    // Removing the host, or hiding it, brings it back; a popover the page opens later stays below it.
    await page.evaluate("document.querySelector(':popover-open').remove()");
    // Polled, since the layer's return is not part of the remove call itself. The same holds for
    // the hide and the move below.
    await waitFor('the layer to come back', () => page.evaluate("document.querySelector(':popover-open') !== null"));
    await page.evaluate("document.querySelector(':popover-open').hidePopover()");
    await waitFor('the layer to open again', () => page.evaluate("document.querySelector(':popover-open') !== null"));
    // Taken through another document, as a new window's first blank document hands it on, it comes
    // back drawn as before (the move drops its style sheet).
    await page.evaluate("document.implementation.createHTMLDocument('').body.append(document.querySelector(':popover-open'))");
    await waitFor('the layer to come back from another document', () => page.evaluate("document.querySelector(':popover-open') !== null"));
    assertColor(await screenshot(), 5, 5, [0, 0, 0], 'overlay background after the move');
    // A full-screen green popover, opened last, would normally cover earlier ones in the top
    // layer. It is manual, so opening it does not close other popovers by itself.
    await page.evaluate(`(() => {
      const own = document.createElement('div');
      own.id = 'own';
      own.popover = 'manual';
      own.style.cssText = 'inset:0;width:100%;height:100%;background:#00ff00';
      document.body.append(own);
      own.showPopover();
    })()`);
    assertColor(await screenshot(), 5, 5, [0, 0, 0], 'layer above a popover the page opened later');
    // Left in place, the green popover would cover the red page that the following tests look for.
    await page.evaluate("document.getElementById('own').remove()");
  });

  test('the round button of a pushed popup page is where it belongs and takes real taps', async () => {
    let taps = 0;
    const popup: Component & { surface?: ChromiumSurface } = {
      mount(surface) {
        popup.surface = surface as ChromiumSurface;
        // The window callback stores its id before it asks for the popup component, so the last
        // entry belongs to the window being mounted.
        surface.createWebView({ windowId: windowIds.at(-1)!, settings, callbacks: {} });
        surface.addLayer({
          ...popupCloseButton,
          onTap: () => {
            taps++;
            ui.pageStack.pop();
          },
        });
      },
      unmount() {},
    };
    const before = windowIds.length;
    makePopup = () => popup;
    // The splash absorbs taps like a native view; fade it out first.
    splash!.animateOpacity(0, 300, 'linear');
    // Taken just after the fade is started. The check allows 20 ms less than the requested 300 so
    // that timer granularity does not fail it.
    const started = Date.now();
    await waitFor('the fade to end', () => animationEnds.length > 0);
    assert.ok(animationEnds[0]! - started >= 280, `the fade ended after ${animationEnds[0]! - started} ms`);
    // The overlay leaves the home page; the web view below is kept as it is.
    const loadsBefore = loads;
    // An update with unchanged keys must create nothing; the next one drops the splash, which must
    // unmount it exactly once and leave the main web view and its document alone.
    shell.update(shellConfig(['main', 'splash']));
    shell.update(shellConfig(['main']));
    assert.deepEqual(created, ['main', 'splash']);
    assert.equal(splashUnmounts, 1);
    assertColor(await screenshot(), 5, 5, [255, 0, 0], 'page after the fade');
    assert.equal(loads, loadsBefore);

    // A real tap is a user gesture: the page's click handler may open a window.
    await host.tap(180, 340);
    // The tap at (180, 340) hits the middle of the page's button, which covers y from 300 to 380
    // over the full width.
    await waitFor('the window request', () => windowIds.length > before);
    assert.equal(await ui.home.page!.evaluate('window.gesture'), true);
    await waitFor('the popup page', () => popup.surface?.page);
    // The page object can exist before its content is drawn, so both the blue body and the
    // button's fill are awaited before single pixels are asserted.
    await waitFor('the popup document', async () => {
      const shot = await screenshot();
      return near(rgbAt(shot, 180, 400), [0, 0, 255]) && near(rgbAt(shot, 360 - 12 - 3, 12 + 18), [0, 0, 127]);
    });
    const shot = await screenshot();
    // Black at alpha 128 over blue, 36 px across, 12 px from the top and right edges, a white glyph in the middle.
    assertColor(shot, 360 - 12 - 3, 12 + 18, [0, 0, 127], 'button fill near its right edge');
    // The button spans x 312 to 348 and y 12 to 48, so its centre is (330, 30). The fill check
    // before this one is at x = 345, and black at 128/255 over 255 blue leaves about 127.
    assertColor(shot, 360 - 12 - 18, 12 + 18, [255, 255, 255], 'glyph centre');
    assertColor(shot, 360 - 8, 12 + 18, [0, 0, 255], 'right of the button');
    assertColor(shot, 360 - 12 - 18, 12 + 36 + 3, [0, 0, 255], 'below the button');
    assert.equal(popup.surface!.mounted, true);

    await host.tap(360 - 12 - 18, 12 + 18);
    await waitFor('the pop', () => taps > 0);
    // The tap handler pops without a value, so the promise given by push resolves to undefined.
    assert.equal(await popped, undefined);
    assert.equal(taps, 1);
    assert.equal(popup.surface!.mounted, false);
    // The component is unmounted by the time the pop resolves, but the browser page may close a
    // little later, so that part is polled.
    await waitFor('the popup to close', () => popup.surface!.page!.isClosed());
    assertColor(await screenshot(), 180, 200, [255, 0, 0], 'main page after the pop');
  });

  test('back pops a pushed page without a handler, and asks the home page handler otherwise', async () => {
    const before = windowIds.length;
    let unmounted = 0;
    makePopup = (windowId) => ({
      mount(surface) {
        surface.createWebView({ windowId, settings, callbacks: {} });
      },
      unmount() {
        unmounted++;
      },
    });
    await host.tap(180, 340);
    await waitFor('the window request', () => windowIds.length > before);
    // A window id is recorded before the push, so the test also waits until the top surface is no
    // longer the home page. Otherwise back could be sent too early.
    await waitFor('the popup page', () => ui.topPageSurface() !== ui.home);
    host.back();
    assert.equal(await popped, undefined);
    assert.equal(unmounted, 1);
    host.back();
    // A single entry after two back requests shows that the first went to the pushed page and
    // never reached the home handler.
    assert.deepEqual(homeBack, [false]);
    assert.equal(ui.home.mounted, true);
    assert.throws(() => ui.pageStack.pop(), /no pushed page/);
  });

  test('display metrics follow the keyboard, and post-frame callbacks run once after a frame', async () => {
    const display = ui.home.display;
    assert.deepEqual(display.physicalSize, { width: 720, height: 1280 });
    assert.equal(display.devicePixelRatio, 2);
    assert.equal(display.viewInsetsBottom, 0);
    const seen: number[] = [];
    // The listener sees the value already updated. Repeating 300 sends no second notice, and 120
    // comes after removal, so just 300 and 0 are recorded although the metric itself does become
    // 120.
    const remove = display.addListener(() => seen.push(display.viewInsetsBottom));
    host.setKeyboardInset(300);
    host.setKeyboardInset(300);
    host.setKeyboardInset(0);
    remove();
    host.setKeyboardInset(120);
    assert.deepEqual(seen, [300, 0]);
    assert.equal(ui.display.viewInsetsBottom, 120);
    // Restores the full height for the later tests, which use fixed coordinates near the bottom of
    // the screen.
    host.setKeyboardInset(0);
    assert.throws(() => host.setKeyboardInset(-1));

    let calls = 0;
    // Requested before the callback is registered, so that a frame is on its way; it is awaited
    // further down.
    const frame = ui.home.page!.evaluate('new Promise((r) => requestAnimationFrame(() => r(performance.now())))');
    await new Promise<void>((resolve) => display.addPostFrameCallback(() => (calls++, resolve())));
    await frame;
    // Frames after it do not run the callback again.
    await ui.home.page!.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))');
    assert.equal(calls, 1);
  });

  test('device sheets are drawn over the top page and answered by a tap, by answer() or by their timeout', async () => {
    const buttons = [
      { id: 'cancel', label: 'Cancel' },
      { id: 'ok', label: 'OK' },
    ];
    const tapped = host.screen.showSheet({ title: 'Buy', lines: ['One gem', '1,200 KRW'], buttons });
    // The pixel at (180, 620) is dark grey while the sheet is up and red once it has gone, so one
    // point serves for both waits.
    await waitFor('the sheet', async () => near(rgbAt(await screenshot(), 180, 620), [0x1f, 0x1f, 0x1f]));
    // OK is the last button, at the right end of the row at the bottom.
    await host.tap(320, 640 - 16 - 20);
    assert.equal(await tapped.result, 'ok');
    await waitFor('the sheet to go', async () => near(rgbAt(await screenshot(), 180, 620), [255, 0, 0]));

    const answered = host.screen.showSheet({ title: 'Ad', lines: [], buttons });
    // An id that matches no button throws and leaves the sheet open, so it can still be answered.
    assert.throws(() => answered.answer('nope'), /no button/);
    answered.answer('cancel');
    // The first answer settles the sheet; this later one is ignored without an error.
    answered.answer('ok');
    assert.equal(await answered.result, 'cancel');

    // The id given for the timeout becomes the result as it is, and need not belong to one of the
    // buttons.
    const timed = host.screen.showSheet({ title: 'Share', lines: ['photo.png'], buttons, timeout: { ms: 50, id: 'dismissed' } });
    assert.equal(await timed.result, 'dismissed');
  });

  test("real input on the app's UI is the app's alone above the page's modal dialog; beside it, it is the page's", async () => {
    const page = ui.home.page!;
    // Capturing listeners on the window run ahead of the page's other handlers, so any input that
    // got through would be noted. The modal dialog fills the screen and makes the rest of the
    // page's document inert, the hard case for a sheet drawn above it.
    await page.evaluate(`(() => {
      window.seen = [];
      for (const type of ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', 'mouseup', 'click']) {
        window.addEventListener(type, () => seen.push(type), { capture: true, passive: true });
      }
      const dialog = document.createElement('dialog');
      dialog.id = 'modal';
      dialog.style.cssText = 'inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;border:0;background:#0000ff';
      document.body.append(dialog);
      dialog.showModal();
    })()`);
    const nativeUi = ui.home.nativeUi;
    const buttons = [
      { id: 'cancel', label: 'Cancel' },
      { id: 'ok', label: 'OK' },
    ];
    /** A point on the sheet's button, found by the layer's own hit test along the row at the bottom. */
    const buttonAt = async (id: string): Promise<{ x: number; y: number }> => {
      // Scans upwards from y = 630 and leftwards from x = 355 in steps of 4 px, so the point
      // returned lies near the button's lower right corner. Each probe is awaited in turn.
      for (let y = 640 - 10; y > 540; y -= 4) {
        for (let x = 355; x > 150; x -= 4) if ((await nativeUi.hitAt(x, y))?.button === id) return { x, y };
      }
      // Callers turn this error into null, which makes waitFor try again until the button has been
      // drawn.
      throw new Error(`no ${id} button on the screen`);
    };
    const touched = host.screen.showSheet({ title: 'Buy', lines: ['One gem'], buttons });
    await nativeUi.idle();
    const ok = await waitFor('the OK button', () => buttonAt('ok').catch(() => null));
    await nativeUi.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [ok] });
    // A touch end carries an empty list because no finger remains on the screen.
    await nativeUi.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    assert.equal(await touched.result, 'ok');
    const clicked = host.screen.showSheet({ title: 'Ad', lines: [], buttons });
    await nativeUi.idle();
    const cancel = await waitFor('the Cancel button', () => buttonAt('cancel').catch(() => null));
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await nativeUi.send('Input.dispatchMouseEvent', { type, x: cancel.x, y: cancel.y, button: 'left', clickCount: 1 });
    }
    assert.equal(await clicked.result, 'cancel');
    // Both sheets have been answered by now, one by touch and one by mouse. The splice also
    // empties the list, so the check below starts afresh.
    assert.deepEqual(await page.evaluate('window.seen.splice(0)'), [], 'the page saw input that fell on the sheets');
    // Without a sheet, the same touch is the dialog's.
    await waitFor('the sheet to go', async () => (await nativeUi.hitAt(ok.x, ok.y)) === null);
    await nativeUi.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [ok] });
    await nativeUi.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A click comes last in the events that a tap produces, so seeing it means the whole touch
    // reached the page.
    await waitFor('the page to see the touch', async () => ((await page.evaluate('window.seen')) as string[]).includes('click'));
    await page.evaluate("document.getElementById('modal').remove()");
  });

  test('the browser tab opens http pages of its own and refuses what it cannot show', async () => {
    const tabs = host.platform.browserTabs as ChromiumBrowserTabs;
    const reports: string[] = [];
    tabs.onReport((text) => reports.push(text));
    const tabSettings: BrowserTabSettings = { ...browserTabSettings, shareState: 0, enableUrlBarHiding: false };
    const tab = tabs.create();
    // None of these is an http address: a phone link, text that does not parse as a URL, and a
    // custom scheme.
    for (const bad of ['tel:123', 'not a url', 'myapp://x']) {
      await assert.rejects(tab.open(bad, tabSettings), /cannot open/);
    }
    await tab.open(baseUrl, tabSettings);
    // A count of one also shows that the three refused addresses left no page behind.
    assert.equal(tabs.openPages().length, 1);
    // The port changes from run to run and is matched as digits. The settings are compared as
    // text, so the order of their keys counts.
    assert.match(reports[0]!, /^browser tab opened http:\/\/127\.0\.0\.1:\d+\/ \{"shareState":0,"showTitle":true/);
    await tab.close();
    // Closing twice, or closing a tab that was never opened, must resolve quietly.
    await tab.close();
    await tabs.create().close();
    assert.equal(tabs.openPages().length, 0);
    // The app's own page is not the tab's.
    assert.equal(ui.home.page!.isClosed(), false);
  });

  test('the refresh indicator shows while refreshing, also on the document loaded after a crash', async () => {
    const controller = ui.home.pullToRefresh!;
    // The spinner: a 40 px disc at the top centre, 40 px down, a ring in the indicator colour.
    const disc = (shot: PNG) => near(rgbAt(shot, 180, 60 + 16), [0, 0, 0]);
    // At (180, 76) the page is red until the spinner's black disc covers it. That point is 16 px
    // below the disc's centre, within its 20 px radius.
    assert.ok(!disc(await screenshot()));
    host.refresh();
    assert.equal(await controller.isRefreshing(), true);
    // The refresh action runs once the indicator is drawn: the page it reloads can be drawn on until then.
    await waitFor('the refresh action', () => refreshes === 1);
    await waitFor('the spinner', async () => disc(await screenshot()));
    assert.equal(refreshes, 1);
    // Taken before the crash, so the reload is recognised by a higher count and not by an earlier
    // load.
    const loadsBefore = loads;
    await host.crash();
    await waitFor('the reload after the crash', () => crashes === 1 && loads > loadsBefore);
    await waitFor('the spinner on the new document', async () => disc(await screenshot()));
    // The refreshing state has outlived the crashed document, and nothing else in the suite ends
    // it.
    await controller.endRefreshing();
    await waitFor('the spinner to go', async () => !disc(await screenshot()));
  });

  test('system keys reach the app before the page', async () => {
    const keys: string[] = [];
    const stopKeys = ui.onKey((key) => keys.push(key));
    const page = ui.home.nativeUi;
    await page.idle();
    // The listener captures on the page's window, so a key that the app lets through is recorded
    // whatever element has focus.
    await page.send('Runtime.evaluate', {
      expression: "window.pageKeys = []; addEventListener('keydown', (e) => pageKeys.push(e.key), true)",
    });
    // Modifier 1 stands for Alt in the DevTools protocol, so the second entry is Alt+Left, which
    // counts as back just as Escape does. The plain letter is the control that must pass through
    // to the page.
    for (const [key, code, modifiers] of [
      ['Escape', 27, 0],
      ['ArrowLeft', 37, 1],
      ['F5', 116, 0],
      ['a', 65, 0],
    ] as const) {
      await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, windowsVirtualKeyCode: code, modifiers });
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, windowsVirtualKeyCode: code, modifiers });
    }
    await waitFor('the keys', () => keys.length === 3);
    stopKeys();
    assert.deepEqual(keys, ['back', 'back', 'refresh']);
    // Asking for the result by value returns the array itself instead of a handle to an object in
    // the page.
    const pageKeys = await page.send('Runtime.evaluate', { expression: 'pageKeys', returnByValue: true });
    assert.deepEqual(pageKeys.result.value, ['a']);
  });

  test('closeApp resolves closed and leaves the ending to whoever runs the app', async () => {
    ui.closeApp();
    // Resolves on the app's request alone. This test comes last because the app has then declared
    // itself closed; the after hook does the real shutdown.
    await host.closed;
    // The request is the app's word; the browser and its pages go only when the host is closed.
    assert.equal(await ui.home.page!.evaluate('1 + 1'), 2);
  });
});
