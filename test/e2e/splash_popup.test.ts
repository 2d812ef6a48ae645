import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import pngjs from 'pngjs';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './support/app_harness.ts';
import { Screen, tapPage } from './support/screen.ts';
import { waitFor } from '../support/wait_for.ts';

// The front end paints pure red everywhere, so the overlay's opacity can be read off the red channel.
const page = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; background: #ff0000; }</style></head><body>
<script>
window.__messages = [];
window.addEventListener('message', function (e) { window.__messages.push(e.data); });
// Opens a window without a URL and writes its document; popups get the same helper for nesting.
window.openChild = function openChild(name) {
  var w = window.open('', '_blank');
  if (!w) throw new Error('window.open gave no window');
  var s = 'scr' + 'ipt';
  w.document.open();
  w.document.write('<!doctype html><html><head><title>' + name + '</title></head>' +
    '<body style="margin:0;height:100vh;background:#0000ff">' + name +
    '<' + s + '>window.__m = []; addEventListener("message", function (e) { __m.push(e.data); });' +
    'window.openChild = ' + openChild.toString() + ';</' + s + '></body></html>');
  w.document.close();
  window[name] = w;
  return true;
};
</script></body></html>`;

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'splash-popup-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Shot {
  corner: number[];
  centre: number[];
}

let shots = 0;
/** A screenshot of what the screen shows, with the pixels at a corner area and at the centre. */
async function screenshot(app: RunningApp): Promise<Shot> {
  const file = path.join(dir, `shot-${shots++}.png`);
  const answer = await app.command(`screenshot ${file}`);
  assert.ok(answer.ok, answer.error);
  const png = pngjs.PNG.sync.read(await readFile(file));
  const at = (x: number, y: number): number[] => {
    const i = (Math.round(y) * png.width + Math.round(x)) * 4;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  };
  return { corner: at(png.width * 0.1, png.height * 0.1), centre: at(png.width / 2, png.height / 2) };
}

const isBrand = ([r, g, b]: number[]): boolean => r! < 90 && g! > 200 && b! > 120 && b! < 220;
const near = (actual: number[], expected: number[], tolerance = 8): boolean =>
  actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);

// Ends the splash as early as the test lets it: as soon as the test has its screenshot of the
// first document (on a loaded machine a screenshot may take longer than the overlay's 500 ms, and
// would catch the fade), retrying while the handler is not yet attached.
const earlyPage = page.replace(
  '<script>',
  `<script>
const shotTaken = new Promise((resolve) => { window.__shotTaken = resolve; });
window.__rendered = (async function () {
  await shotTaken;
  for (;;) {
    const calledAt = Date.now();
    const answer = await window.appBridge.callHandler('pageRendered', 1, 'two', { three: [3] }, null);
    if (answer !== null) return { answer, calledAt, answeredAt: Date.now() };
    await new Promise((r) => setTimeout(r, 5));
  }
})();
`,
);

/** Epoch ms of a log line's local timestamp. */
const lineTime = (line: string): number => new Date(/\[APP\]\[([^\]]{23})/.exec(line)![1]!).getTime();

/** An opacity fade of the overlay, as the page's own animation records tell it. */
interface Fade {
  /** On the document's timeline, in ms. */
  startTime: number;
  duration: number;
  delay: number;
  easing: string;
  /** [offset, opacity] of each keyframe. */
  keyframes: Array<[number, string]>;
}

/** Records the CSS opacity transitions of the main web view's documents from their start. */
async function recordFades(page: Page, fades: Array<Promise<Fade>>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Animation.animationStarted', ({ animation }) => {
    if (animation.type !== 'CSSTransition' || animation.name !== 'opacity' || !animation.source) return;
    const source = animation.source;
    fades.push(
      (async () => {
        const { remoteObject } = await cdp.send('Animation.resolveAnimation', { animationId: animation.id });
        const { result } = await cdp.send('Runtime.callFunctionOn', {
          objectId: remoteObject.objectId!,
          functionDeclaration: 'function () { return this.effect.getKeyframes().map((k) => [k.offset, k.opacity]); }',
          returnByValue: true,
        });
        return {
          startTime: animation.startTime,
          duration: source.duration,
          delay: source.delay,
          easing: source.easing,
          keyframes: result.value as Array<[number, string]>,
        };
      })(),
    );
  });
  await cdp.send('Animation.enable');
}

/** A transition starts on the timeline time of a frame, and the page's clock is not the app's to the millisecond. */
const frameSlackMs = 20;

test('the brand overlay covers the front end from its first frame, stays 500 ms, fades linearly over one second and goes', async () => {
  const fades: Array<Promise<Fade>> = [];
  const app = await startApp({ pages: { '/': earlyPage }, beforeStart: (launched) => recordFades(launched.mainPage, fades) });
  try {
    const created = await app.waitForLine('onWebViewCreated false');
    // The screen is taken as soon as the first document is in; then the page may end the splash.
    await app.waitForLine('onLoadStart http');
    const first = await screenshot(app);
    assert.ok(near(first.corner, [0, 0, 0], 2), `black surface, got ${first.corner}`);
    assert.ok(isBrand(first.centre), `brand image in the centre, got ${first.centre}`);
    await app.inPage('window.__shotTaken()');

    // Measured in the page: one linear fade of one second from opaque to transparent.
    await waitFor('the fade', () => fades.length > 0);
    const fadingAnswer = await app.inPage("return await window.appBridge.callHandler('pageRendered')");
    assert.equal(fadingAnswer, true, '"pageRendered" while fading');
    const [fade, ...more] = await Promise.all(fades);
    assert.deepEqual(
      { ...fade!, startTime: 0 },
      {
        startTime: 0,
        duration: 1000,
        delay: 0,
        easing: 'linear',
        keyframes: [
          [0, '1'],
          [1, '0'],
        ],
      },
    );

    // Then the overlay goes, and the page shows through everywhere.
    await waitFor('the page to show through', async () => {
      const shot = await screenshot(app);
      return near(shot.corner, [255, 0, 0]) && near(shot.centre, [255, 0, 0]);
    });
    assert.equal(await app.inPage("return await window.appBridge.callHandler('pageRendered', 'after')"), true);
    const rendered = await app.inPage<{ answer: unknown; calledAt: number; answeredAt: number }>('return await window.__rendered');
    assert.equal(rendered.answer, true);
    assert.deepEqual(more, [], 'one fade');

    // The fade starts once the page has asked, and not before 500 ms after the app root's first
    // build, however early the page calls: the last start-up line comes before that build.
    const fadeStart = (await app.inPage<number>('return performance.timeOrigin')) + fade!.startTime;
    const createdIndex = app.lines.indexOf(created);
    const before = app.lines
      .slice(0, createdIndex)
      .filter((l) => l.startsWith('[APP]['))
      .at(-1);
    assert.ok(before !== undefined, 'a start-up line before the first build');
    const builtBy = lineTime(before);
    assert.ok(fadeStart >= rendered.calledAt - frameSlackMs, `the fade started ${rendered.calledAt - fadeStart} ms before the page asked`);
    assert.ok(fadeStart >= builtBy + 500 - frameSlackMs, `the fade started ${fadeStart - builtBy} ms after the build`);
  } finally {
    await app.stop();
  }
});

test('popups: relay to the opener, nested popups, closing once, back, keyboard padding; without "pageRendered" the overlay stays', async () => {
  const app = await startApp({ pages: { '/': page } });
  try {
    await app.waitForLine(/onLoadStop http/);
    const loadedAt = Date.now();
    const inMain = <T>(body: string): Promise<T> => app.inPage<T>(body);
    const shimIn = (win: string, opener: string): Promise<boolean> =>
      waitFor(`the opener shim in ${win}`, () =>
        inMain<boolean>(`const w = ${win}; return !!w && w.opener !== ${opener} && typeof w.opener.postMessage === 'function';`),
      );

    let from = app.lines.length;
    assert.equal(await inMain("return window.openChild('p1')"), true);
    await app.waitForLine('onCreateWindow: null', { from });
    await shimIn('window.p1', 'window');

    // A JSON string of an object arrives as a one-element array holding the object.
    from = app.lines.length;
    await inMain(`window.p1.eval("window.opener.postMessage(JSON.stringify({ ok: 1, who: 'p1' }), '*')")`);
    await app.waitForLine('Received postMessage: [{"ok":1,"who":"p1"}]', { from });
    assert.deepEqual(
      await waitFor('the relayed message', () => inMain<unknown[]>('return window.__messages.length ? window.__messages : undefined')),
      [[{ ok: 1, who: 'p1' }]],
    );

    // A plain word is logged and not relayed; the message after it is.
    await inMain(`window.p1.eval("window.opener.postMessage('hello'); window.opener.postMessage(JSON.stringify('next'))")`);
    await app.waitForLine('Received postMessage: [hello]', { from });
    assert.deepEqual(
      await waitFor('the next message', () => inMain<unknown[]>('return window.__messages.length > 1 ? window.__messages : undefined')),
      [[{ ok: 1, who: 'p1' }], ['next']],
    );

    // The keyboard inset becomes the popup body's bottom padding after the next frame.
    const padding = (): Promise<string> => inMain<string>('return window.p1.document.body.style.paddingBottom');
    assert.ok((await app.command('keyboard 300')).ok);
    await waitFor('300px padding', async () => (await padding()) === '300px');
    assert.ok((await app.command('keyboard 0')).ok);
    await waitFor('0px padding', async () => (await padding()) === '0px');

    // A popup opened by a popup relays to that popup, not to the main page.
    await inMain(`window.p1.eval("window.openChild('p2')")`);
    await shimIn('window.p1.p2', 'window.p1');
    await inMain(`window.p1.p2.eval("window.opener.postMessage(JSON.stringify({ level: 2 }))")`);
    assert.deepEqual(
      await waitFor('the message in p1', () => inMain<unknown[]>('return window.p1.__m.length ? window.p1.__m : undefined')),
      [[{ level: 2 }]],
    );
    assert.equal(await inMain<number>('return window.__messages.length'), 2);

    // window.close() twice pops the top popup once: the one below stays.
    from = app.lines.length;
    await inMain(`window.p1.p2.eval("window.close(); window.close();")`);
    await app.waitForLine('[[POPUP]] window.close() 감지됨', { from });
    await waitFor('p2 closed', () => inMain<boolean>('return window.p1.p2.closed'));
    await inMain(`window.p1.eval("window.openChild('p3')")`);
    await shimIn('window.p1.p3', 'window.p1');
    assert.equal(await inMain<boolean>('return window.p1.closed'), false, 'a second pop took p1 as well');

    // The round close button, tapped for real, pops the top popup only. It sits 12 px from the
    // top right corner of the web view area, below the 24 px status bar of the default phone.
    const width = await inMain<number>('return window.p1.p3.screen.width');
    // Tapped once it is drawn: its black at half opacity over the blue popup, near its right edge.
    const screen = await Screen.of(app);
    await screen.until(width - 12 - 3, 12 + 18, [0, 0, 127], "p3's close button");
    await screen.close();
    await tapPage(app, width - 12 - 18, 12 + 18);
    await waitFor('p3 closed by its button', () => inMain<boolean>('return window.p1.p3.closed'));
    await inMain(`window.p1.eval("window.openChild('p4')")`);
    await shimIn('window.p1.p4', 'window.p1');
    assert.equal(await inMain<boolean>('return window.p1.closed'), false);

    // Back closes the top popup only, then the next one; the main page stays where it was.
    assert.ok((await app.command('back')).ok);
    await waitFor('p4 closed by back', () => inMain<boolean>('return window.p1.p4.closed'));
    assert.equal(await inMain<boolean>('return window.p1.closed'), false);
    assert.ok((await app.command('back')).ok);
    await waitFor('p1 closed by back', () => inMain<boolean>('return window.p1.closed'));
    assert.equal(await inMain<string>('return location.pathname'), '/');

    // A padding callback after the popups are gone evaluates nothing and breaks nothing.
    from = app.lines.length;
    assert.ok((await app.command('keyboard 250')).ok);
    assert.ok((await app.command('keyboard 0')).ok);
    assert.equal(await inMain<number>('return 1 + 1'), 2);
    assert.deepEqual(
      app.lines.slice(from).filter((l) => /error/i.test(l)),
      [],
    );

    // The page never called "pageRendered": the overlay is still there, fully opaque.
    const rest = loadedAt + 1_600 - Date.now();
    if (rest > 0) await new Promise((r) => setTimeout(r, rest));
    const shot = await screenshot(app);
    assert.ok(near(shot.corner, [0, 0, 0], 2) && isBrand(shot.centre), `overlay kept: ${shot.corner} ${shot.centre}`);
  } finally {
    await app.stop();
  }
});
