/*
 * Checks that links and navigations to schemes such as `tel:` end as a `[DEVICE] launchUrl` line
 * while the front end stays loaded and usable. The page keeps a random marker, a click count and a
 * list of navigate events, which the tests read back to prove that the document was not replaced
 * and that taps still work. Stub desktop programs at the front of PATH log their calls, so a link
 * that leaks to the desktop leaves a trace. Taps go by screen coordinates, so the page's layout
 * and the tap points must change together.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, test } from 'node:test';
import { startApp, waitUntil, type RunningApp } from './support/app_harness.ts';
import { endSplash, near, Screen, tapPage, untilPageTakesTaps } from './support/screen.ts';

// Redirects to a scheme the network never sees, on the front end's own host (127.0.0.1, another port).
let redirector: Server;
/**
 * Filled in before the tests run, because the port is known once the server listens.
 */
let redirectorUrl = '';
before(async () => {
  redirector = createServer((request, response) => {
    const to = new URL(request.url ?? '/', 'http://x').searchParams.get('to') ?? '';
    response.writeHead(302, { location: to }).end();
  });
  await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
  redirectorUrl = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/`;
});
after(() => redirector.close());

// A desktop that has a program for every scheme, as a developer's desktop has for mailto: and
// tel:. Chromium would ask it, then show its own prompt and hand the link over; it logs each call.
const desktop = mkdtempSync(join(tmpdir(), 'webview-shell-desktop-'));
/**
 * The file does not exist until a stub runs, which is why the final check accepts a missing log as
 * no calls.
 */
const desktopCalls = join(desktop, 'calls.log');
for (const [name, answer] of Object.entries({
  'xdg-settings': 'case "$1" in check) echo no ;; get) echo store.desktop ;; esac',
  'xdg-open': 'exit 0',
})) {
  // `${name}`, the log path and the answer are filled in here; `$*` is left for the shell, which
  // puts in the arguments of the call.
  writeFileSync(join(desktop, name), `#!/bin/sh\necho "${name} $*" >> '${desktopCalls}'\n${answer}\n`);
  // Without the execute bit a PATH search would pass over the stub and could find the machine's
  // real program.
  chmodSync(join(desktop, name), 0o755);
}
/**
 * The stub folder comes first so that it shadows installed programs of the same name; the rest of
 * PATH stays usable.
 */
const onThatDesktop = { ...process.env, PATH: `${desktop}${delimiter}${process.env['PATH'] ?? ''}` };
after(() => rmSync(desktop, { recursive: true, force: true }));

/**
 * Rows are 50 px high and as wide as the view, so a tap at `top + 25` lands in the middle of one.
 */
const row = (top: number) => `position:absolute;left:0;top:${top}px;width:412px;height:50px;display:block`;
/**
 * Tops are 50 px apart so that the rows touch without overlapping: `market` covers 150 to 200 and
 * is tapped at y 175. A new entry must stay above the button at 350.
 */
const links: Array<{ id: string; href: string; top: number; target?: string }> = [
  { id: 'tel', href: 'tel:+82-2-123', top: 0 },
  { id: 'mailto', href: 'mailto:help@shop.example', top: 50 },
  { id: 'sms', href: 'sms:+82-10-1', top: 100 },
  { id: 'market', href: 'market://details?id=com.example.app', top: 150 },
  { id: 'myapp', href: 'myapp://promo?id=7', top: 200 },
  { id: 'intent', href: 'intent://pay/start#Intent;scheme=myapp;package=x.y;end', top: 250 },
  { id: 'blank', href: 'sms:+82-10-2', top: 300, target: '_blank' },
];
/**
 * The button's row starts at 350, so its middle is 350 + 25 = 375.
 */
const buttonAt = { x: 200, y: 375 };
/**
 * The frame spans 450 to 550, which puts its middle at 500.
 */
const frameAt = { x: 200, y: 500 };

/**
 * `window.marker` is drawn anew for each document, so an unchanged number shows that the page was
 * not reloaded. The navigate listener stores the first five characters of the target and whether
 * something ahead of it had already cancelled the event.
 */
const pages = {
  '/': `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">${endSplash}</head>
<body style="margin:0;background:#ff0000">
${links.map((l) => `<a id="${l.id}" href="${l.href}"${l.target ? ` target="${l.target}"` : ''} style="${row(l.top)}">${l.id}</a>`).join('\n')}
<button id="button" style="${row(350)}" onclick="window.clicks = (window.clicks || 0) + 1">button</button>
<iframe id="ad" style="position:absolute;left:0;top:450px;width:412px;height:100px;border:0"></iframe>
<script>
window.marker = Math.random();
window.navigations = [];
navigation.addEventListener('navigate', (e) => navigations.push({ url: e.destination.url.slice(0, 5), prevented: e.defaultPrevented }));
</script></body></html>`,
  // A frame of another origin, as an ad is: its link sends the top frame to the store.
  '/ad': `<!doctype html><html><head></head><body style="margin:0">
<a href="market://details?id=com.example.ad" target="_top" style="display:block;width:412px;height:100px;background:#00ff00">ad</a></body></html>`,
  // One whose script sends the top frame there, which the main frame's page cannot stop.
  '/ad-script': `<!doctype html><html><head></head><body style="margin:0">
<div onclick="top.location = 'market://details?id=com.example.script'" style="width:412px;height:100px;background:#0000ff">ad</div></body></html>`,
};

async function clicks(app: RunningApp): Promise<number> {
  return (await app.inPage<number | null>('return window.clicks ?? 0')) ?? 0;
}

/** The tap on the button is clicked: input still works. */
async function buttonWorks(app: RunningApp, what: string): Promise<void> {
  // Clicks are counted from a fresh reading, so earlier taps on the button do not matter. The wait
  // wants exactly one more: a tap that counted twice would go past it and time out.
  const before = await clicks(app);
  await tapPage(app, buttonAt.x, buttonAt.y).catch((error: unknown) => assert.fail(`${what}: the tap after it: ${String(error)}`));
  await waitUntil(async () => (await clicks(app)) === before + 1, `${what}: the button's click`);
}

test('links and navigations to other schemes are handed to the device, never to the browser or the desktop, and the next tap works', async () => {
  const app = await startApp({ pages, env: onThatDesktop });
  const screen = await Screen.of(app);
  try {
    await app.waitForLine('onLoadStop http');
    await untilPageTakesTaps(app, buttonAt.x, buttonAt.y);
    const marker = await app.inPage<number>('return window.marker');
    // Runs one hand-off in a fixed order: mark the log, act, wait for the device line, tap the
    // button, compare the marker. The button is tapped before the marker is read, so a page that
    // was replaced late has time to show up.
    const handedOff = async (what: string, act: () => Promise<unknown>, line: string): Promise<void> => {
      const from = app.lines.length;
      await act();
      await app.waitForLine(line, { from });
      await buttonWorks(app, what);
      assert.equal(await app.inPage<number>('return window.marker'), marker, `${what}: the page stayed`);
    };
    // Both helpers return a function instead of acting, so that `handedOff` can mark the log
    // before anything happens.
    const tap = (x: number, y: number) => () => tapPage(app, x, y);
    const inPage = (body: string) => () => app.inPage(body);

    for (const [id, line] of [
      ['tel', '[DEVICE] launchUrl platformDefault: Phone opens tel:+82-2-123'],
      ['mailto', '[DEVICE] launchUrl platformDefault: Mail opens mailto:help@shop.example'],
      ['sms', '[DEVICE] launchUrl platformDefault: Messages opens sms:+82-10-1'],
      ['market', '[DEVICE] launchUrl platformDefault: Store opens market://details?id=com.example.app'],
      ['myapp', '[DEVICE] launchUrl platformDefault: MyApp opens myapp://promo?id=7'],
      ['intent', '[DEVICE] launchUrl platformDefault: MyApp opens myapp://pay/start'],
      // A link with a blank target asks for a window with a URL: an external application gets it.
      ['blank', '[DEVICE] launchUrl externalApplication: Messages opens sms:+82-10-2'],
    ] as const) {
      const link = links.find((l) => l.id === id)!;
      await handedOff(`a tapped ${id} link`, tap(200, link.top + 25), line);
    }
    await handedOff(
      'a script navigation',
      inPage("location.href = 'mailto:script@shop.example'"),
      '[DEVICE] launchUrl platformDefault: Mail opens mailto:script@shop.example',
    );
    // A new window is expected to launch as `externalApplication`, like the blank target link,
    // while navigations of the main frame launch as `platformDefault`.
    await handedOff(
      'a window opened on a scheme',
      inPage("window.open('tel:777')"),
      '[DEVICE] launchUrl externalApplication: Phone opens tel:777',
    );
    // The navigation itself starts as plain http to the front end's host; the scheme first appears
    // in the 302 answer. The inner URL is encoded so that its own `?` and `=` survive inside the
    // query.
    await handedOff(
      'a redirect of the own host to a scheme',
      inPage(`location.href = ${JSON.stringify(`${redirectorUrl}?to=${encodeURIComponent('myapp://callback?code=1')}`)}`),
      '[DEVICE] launchUrl platformDefault: MyApp opens myapp://callback?code=1',
    );
    // A frame of another origin sends the top frame to a scheme with a link of its own.
    await app.inPage(`document.getElementById('ad').src = ${JSON.stringify(`${app.foreignBaseUrl}ad`)}`);
    // The frame loads in its own time, and a tap before its green is painted would miss the link.
    await screen.until(frameAt.x, frameAt.y, [0, 255, 0], 'the ad frame');
    await handedOff(
      "a cross-origin frame's link to the top frame",
      tap(frameAt.x, frameAt.y),
      '[DEVICE] launchUrl platformDefault: Store opens market://details?id=com.example.ad',
    );
    await app.inPage(`document.getElementById('ad').src = ${JSON.stringify(`${app.foreignBaseUrl}ad-script`)}`);
    // The same iframe is used again, so blue tells the scripted document from the green one it
    // replaces.
    await screen.until(frameAt.x, frameAt.y, [0, 0, 255], 'the scripted ad frame');
    await handedOff(
      "a cross-origin frame's script sending the top frame",
      tap(frameAt.x, frameAt.y),
      '[DEVICE] launchUrl platformDefault: Store opens market://details?id=com.example.script',
    );
    assert.equal(existsSync(desktopCalls) ? readFileSync(desktopCalls, 'utf8') : '', '', 'what reached the desktop');
    // The page's own navigate listener saw each navigation of the main frame already stopped.
    const seen = await app.inPage<Array<{ url: string; prevented: boolean }>>('return window.navigations');
    // The six links without a target and the script navigation make seven. Without a lower bound
    // an empty list would pass the comparison that follows.
    assert.ok(seen.length >= 7, JSON.stringify(seen));
    // The redirect's navigation was to an http address and is rightly not stopped at that point,
    // so http entries are left out.
    assert.deepEqual(
      seen.filter((n) => !n.url.startsWith('http')).map((n) => n.prevented),
      seen.filter((n) => !n.url.startsWith('http')).map(() => true),
    );
  } finally {
    await screen.close();
    await app.stop();
  }
});

test('the main frame never shows an about:, blob: or data: document it navigates to; sub-frames keep them', async () => {
  const app = await startApp({
    pages: {
      ...pages,
      // Another origin's frame that sends the top frame to a page of its own after a tap.
      '/ad': `<!doctype html><html><head></head><body style="margin:0">
<div style="width:412px;height:100px;background:#00ff00" onclick="console.log('the ad tries the top frame'); top.location = window.URL.createObjectURL(new Blob(['<body style=background:#0000ff>taken over</body>'], { type: 'text/html' }));">ad</div>
</body></html>`,
    },
  });
  const screen = await Screen.of(app);
  try {
    await app.waitForLine('onLoadStop http');
    const marker = await app.inPage<number>('return window.marker');
    for (const [kind, script] of [
      ['about', "location.href = 'about:blank'"],
      ['blob', "location.href = URL.createObjectURL(new Blob(['<p>mine</p>'], { type: 'text/html' }))"],
      ['data', "location.href = 'data:text/html,<p>data</p>'"],
      ['about via a link', "const a = document.createElement('a'); a.href = 'about:blank#x'; document.body.append(a); a.click();"],
    ] as const) {
      // The list is read in the same script that navigates, so its last entry is the attempt just
      // made.
      const stopped = await app.inPage<{ url: string; prevented: boolean }>(`${script}; return window.navigations.at(-1);`);
      assert.equal(stopped.prevented, true, `${kind}: stopped before the page's own listener`);
    }
    assert.equal(await app.inPage<number>('return window.marker'), marker, 'the front end was never replaced');

    // Sub-frames load their own about:blank, srcdoc, data: and blob: documents.
    const frames = await app.inPage<string[]>(`
      const load = (setUp) => new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.onload = () => { try { resolve(f.contentWindow.location.href.slice(0, 5) + ':' + f.contentDocument.body.textContent); } catch (e) { resolve('opaque'); } };
        setUp(f);
        document.body.append(f);
      });
      return [
        await load((f) => { f.src = 'about:blank'; }),
        await load((f) => { f.srcdoc = '<p>srcdoc</p>'; }),
        await load((f) => { f.src = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })); }),
        await load((f) => { f.src = 'data:text/html,<p>data</p>'; }),
      ];`);
    // Each entry is the first five characters of the address, a colon and the body text.
    // `about:blank` gives `about` + `:` + nothing, and a blob address gives `blob:` + `:` +
    // `blob`. The data: document has an opaque origin, so reading its address throws and yields
    // `opaque`.
    assert.deepEqual(frames, ['about:', 'about:srcdoc', 'blob::blob', 'opaque']);

    // A cross-origin frame cannot put a page of its own in the main frame's place.
    await untilPageTakesTaps(app, 200, 650);
    await app.inPage(`document.getElementById('ad').src = ${JSON.stringify(`${app.foreignBaseUrl}ad`)}`);
    await screen.until(frameAt.x, frameAt.y, [0, 255, 0], 'the ad frame');
    const from = app.lines.length;
    await tapPage(app, frameAt.x, frameAt.y);
    // The frame says so in the console before it tries (the front end may come back as a new document).
    await app.waitForLine('the ad tries the top frame', { from });
    // The takeover page would be blue, so blue at (200, 20) in one of three shots in a row is a
    // failure; other colours are let through while the front end may be reloading.
    for (let i = 0; i < 3; i++) {
      const shot = await screen.shot();
      assert.ok(!near(shot.at(200, 20), [0, 0, 255]), 'the frame took the screen over');
    }
    await screen.until(200, 20, [255, 0, 0], 'the front end on the screen');
    assert.equal(await app.inPage<string>('return location.pathname'), '/');
  } finally {
    await screen.close();
    await app.stop();
  }
});
