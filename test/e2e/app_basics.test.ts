/*
 * Drives the whole app from outside through the harness: each test serves its own pages to a
 * freshly started app, acts by sending commands or running script in a page, and judges the result
 * by log lines, page answers, screenshots or files on disk. Most steps note the length of the log
 * before they act and then wait for a line from that mark on, so an equal line from an earlier
 * step cannot satisfy the wait. The steps of a test build on one another and must keep their
 * order. Clean-up sits in a finally block, so it runs after a failed assertion too.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { PNG } from 'pngjs';
import { startApp, type RunningApp } from './support/app_harness.ts';
import { splashEnder } from './support/screen.ts';
import { waitFor } from '../support/wait_for.ts';

/**
 * The plain white body keeps the page itself out of the pixel count below, because white has a red
 * value of 255, far outside the accepted range.
 */
function page(body: string): string {
  return `<!doctype html><html><head><title>t</title></head><body style="margin:0;background:#fff">${body}</body></html>`;
}

const rendered = `<script>${splashEnder}</script>`;

/** Pixels of the screen in the pull-to-refresh indicator's colour 0xFF2EFFAA. */
async function indicatorPixels(app: RunningApp, file: string): Promise<number> {
  const answer = await app.command(`screenshot ${file}`);
  assert.ok(answer.ok, answer.error);
  const png = PNG.sync.read(await readFile(file));
  let count = 0;
  // The decoded image holds four bytes per pixel (red, green, blue, alpha), so the index moves by
  // four and alpha is ignored.
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    // The tolerance absorbs blended edges: red 7 to 85, green from 209 up and blue 131 to 209
    // count as the indicator.
    if (Math.abs(r - 0x2e) < 40 && g > 0xd0 && Math.abs(b - 0xaa) < 40) count++;
  }
  return count;
}

/** A server for one image whose response can be held back, so that a page load stays open. */
async function startHeldImage(): Promise<{ url: string; hold(): void; release(): void; close(): Promise<void> }> {
  // Null means requests are answered at once; an array means they are held, and it collects the
  // responses still owed.
  let held: ServerResponse[] | null = null;
  const gif = Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAACAkQBADs=', 'base64');
  // Forbidding storage makes a reload ask for the image again; a cached copy would let the load
  // finish without reaching the held server.
  const answer = (response: ServerResponse) =>
    response.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' }).end(gif);
  const server = createServer((_request, response) => (held ? held.push(response) : answer(response)));
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/held.gif`,
    // A second call keeps the existing list, so responses already waiting are not lost.
    hold: () => (held ??= []),
    release: () => {
      const waiting = held ?? [];
      held = null;
      waiting.forEach(answer);
    },
    close: () =>
      new Promise((resolve) => {
        // Closing a server waits for its open connections, and a response still held would keep
        // one open for good, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test('the main web screen: log, navigation, hand-offs, refresh, crash and back', async () => {
  const image = await startHeldImage();
  const shots = await mkdtemp(join(tmpdir(), 'app-basics-'));
  const app = await startApp({
    pages: {
      '/': page(`<p id="home">home</p><img src="${image.url}">${rendered}<script>console.log('hello from the page', 42)</script>`),
      '/second': page('<p>second</p>'),
      '/frame': page('<p>frame</p>'),
      '/win': page('<p>win</p>'),
      '/x': page('<p>x</p>'),
    },
  });
  try {
    const base = app.baseUrl;
    await app.waitForLine(`onLoadStop ${base}`);
    for (const expected of [`onLoadStart ${base}`, /onProgressChanged \d+$/, 'onProgressChanged 100', /\[WEB\].*hello from the page 42/]) {
      await app.waitForLine(expected);
    }
    // Both lines have been waited for above, so neither index is -1 and the comparison is
    // meaningful.
    const start = app.lines.findIndex((line) => line.includes(`onLoadStart ${base}`));
    const stop = app.lines.findIndex((line) => line.includes(`onLoadStop ${base}`));
    assert.ok(start < stop, 'load start comes before load stop');

    // Other schemes go to the device's apps; the page stays where it was.
    for (const [href, handedOut] of [
      ['tel:+15551234567', 'Phone opens tel:+15551234567'],
      ['intent://pay/start#Intent;scheme=myapp;package=x.y;end', 'MyApp opens myapp://pay/start'],
    ] as const) {
      const from = app.lines.length;
      await app.inPage(`const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click();`);
      await app.waitForLine(`[DEVICE] launchUrl platformDefault: ${handedOut}`, { from });
    }

    // A foreign host in the main frame is handed to the browser and the page is unchanged.
    let from = app.lines.length;
    const foreign = `${app.foreignBaseUrl}x`;
    await app.inPage(`location.href = ${JSON.stringify(foreign)};`);
    await app.waitForLine(`launchUrl externalApplication: Browser opens ${foreign}`, { from });
    assert.equal(await app.inPage('return document.getElementById("home").textContent'), 'home');
    assert.ok(!app.lines.slice(from).some((line) => line.includes(`onLoadStart ${foreign}`)));

    // A foreign iframe loads inside the page, and its calls into the bridge are refused.
    await app.inPage(
      `const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${app.foreignBaseUrl}frame`)}; document.body.append(f);`,
    );
    // Reading the host inside the frame proves that the foreign document has loaded before its
    // bridge call is judged.
    assert.equal(await app.inPage('return location.host', { target: '/frame' }), new URL(app.foreignBaseUrl).host);
    // The main frame makes the same call as a control: it gets a boolean, so the frame's null
    // below comes from who is calling and not from a missing handler.
    assert.equal(await app.inPage("return typeof (await window.appBridge.callHandler('pageRendered'))"), 'boolean');
    assert.equal(await app.inPage("return await window.appBridge.callHandler('pageRendered')", { target: '/frame' }), null);

    // A window with a URL is handed out and no window opens.
    from = app.lines.length;
    await app.inPage(`window.open(${JSON.stringify(`${base}win`)}, '_blank');`);
    await app.waitForLine(`External link detected: ${base}win`, { from });
    await app.waitForLine(`launchUrl externalApplication: Browser opens ${base}win`, { from });
    // A page for the window would make this script succeed; running out of 1.5 seconds without one
    // is the expected result.
    await assert.rejects(app.inPage('return 1', { target: '/win', timeoutMs: 1500 }));

    // Pull-to-refresh: the indicator shows while the reload runs and ends at its load stop.
    await waitFor('the splash to end', async () => ((await indicatorPixels(app, join(shots, 'a.png'))) === 0 ? true : undefined));
    // Holding must start before the refresh: the page's load cannot finish while its image is
    // outstanding, which leaves time for the screenshot.
    image.hold();
    from = app.lines.length;
    // The refresh does nothing until the bridge is attached; the next pull-down then reloads.
    await waitFor('a refresh to reload the page', async () => {
      // The pull is repeated on each attempt; a timeout becomes undefined, which makes the outer
      // wait try again.
      await app.command('refresh');
      return app.waitForLine(`onLoadStart ${base}`, { from, timeoutMs: 1000 }).catch(() => undefined);
    });
    assert.ok((await indicatorPixels(app, join(shots, 'b.png'))) > 20, 'the indicator shows during the reload');
    assert.ok(!app.lines.slice(from).some((line) => line.includes('onLoadStop')), 'the reload is still running');
    image.release();
    await app.waitForLine(`onLoadStop ${base}`, { from });
    await waitFor('the indicator to end', async () => ((await indicatorPixels(app, join(shots, 'c.png'))) === 0 ? true : undefined), {
      timeoutMs: 3000,
    });

    // A renderer crash is logged once and the page comes back.
    from = app.lines.length;
    assert.ok((await app.command('crash')).ok);
    await app.waitForLine('onWebContentProcessDidTerminate', { from });
    await app.waitForLine(`onLoadStop ${base}`, { from });
    assert.equal(await app.inPage('return document.getElementById("home").textContent'), 'home');
    // The count is taken after the page has loaded again, so a repeated report during the recovery
    // would be included.
    assert.equal(app.lines.slice(from).filter((line) => line.includes('onWebContentProcessDidTerminate')).length, 1);

    // Own-host navigation stays inside; back walks the history, then closes the app.
    from = app.lines.length;
    await app.inPage(`location.href = '/second?q=1';`);
    await app.waitForLine(`onLoadStop ${base}second?q=1`, { from });
    from = app.lines.length;
    assert.ok((await app.command('back')).ok);
    await app.waitForLine(`onLoadStop ${base}`, { from });
    assert.equal(await app.inPage('return location.pathname'), '/');

    // Counted over the whole log: the reload, the crash and the history steps all kept the one web
    // view.
    assert.equal(app.lines.filter((line) => line.includes('onWebViewCreated')).length, 1);
    assert.ok(app.lines.some((line) => /\[APP\]\[[^\]]+\] onWebViewCreated false$/.test(line)));

    // The page is back at the start of its history, so this back action ends the process, with
    // exit code 0.
    assert.ok((await app.command('back')).ok);
    assert.equal(await app.exited, 0);
  } finally {
    await app.stop();
    await image.close();
    await rm(shots, { recursive: true, force: true });
  }
});

test('the page protocol: user agent, unknown handlers, bad calls and a 20 MB argument', async () => {
  const data = await mkdtemp(join(tmpdir(), 'app-basics-data-'));
  const app = await startApp({
    pages: { '/': page('<p>protocol</p>') },
    args: ['--define', 'appDisplayName=shop', '--define', 'appVersion=1.4.2', '--define', 'appBuildNumber=037', '--data-dir', data],
  });
  try {
    await app.waitForLine(`onLoadStop ${app.baseUrl}`);
    const userAgent = await app.inPage<string>('return navigator.userAgent');
    // The name given as "shop" appears capitalised, and build number 037 keeps its leading zero,
    // so it is carried as text. Only the Chrome version is left open.
    assert.match(
      userAgent,
      /^Mozilla\/5\.0 \(Linux; Android 14; K; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36 Shop\/1\.4\.2\+037 \(android; prod;\)$/,
    );

    assert.equal(await app.inPage("return await window.appBridge.callHandler('noSuchHandler', 1, 'two')"), null);

    // Malformed calls answer null or fail, and the app goes on answering.
    const outcomes = await app.inPage<string[]>(`
      const outcome = (promise) => promise.then((value) => 'answered ' + JSON.stringify(value), (error) => 'failed');
      const cyclic = {}; cyclic.self = cyclic;
      const results = [];
      for (const name of [42, null, { toString: () => 'pageRendered' }, undefined]) {
        results.push(await outcome(window.appBridge.callHandler(name)));
      }
      results.push(await outcome(window.appBridge.callHandler('pageRendered', cyclic)));
      results.push(await outcome(window.appBridge.callHandler('pageRendered', 10n)));
      try { window.appBridge = { callHandler: () => 'fake' }; } catch (e) {}
      try { window.appBridge.callHandler = () => 'wrapped'; } catch (e) {}
      results.push(typeof (await window.appBridge.callHandler('noSuchHandler')));
      return results;
    `);
    // The first six outcomes are the four bad names, the cyclic object and the BigInt. A boolean
    // answer would mean that a bad call had reached the real handler, for instance through the
    // object whose toString gives its name.
    for (const outcome of outcomes.slice(0, 6)) assert.match(outcome, /^(answered null|failed)$/);
    // The type of null is 'object', whereas either replacement would have answered with a string.
    assert.equal(outcomes[6], 'object', 'the entry point is neither replaced nor wrapped');

    // The largest image (10 MiB, as 13,981,016 characters of Base64), written by the share handler byte for byte;
    // 20,000,000 characters of it are carried whole to the handler, which tells the page its limit.
    const size = 10 * 1024 * 1024;
    const expected = Buffer.alloc(size);
    // The page fills its array with the same formula. The shifted term changes the pattern every
    // 2048 bytes (byte 0 is 0, byte 2048 is 1), so a lost or swapped block shows up in the
    // comparison.
    for (let i = 0; i < size; i++) expected[i] = (i * 31 + (i >> 11)) & 255;
    // The page encodes 24,576 bytes at a time: a multiple of three, so no padding lands in the
    // middle of the joined text, and few enough to spread as call arguments.
    const [answer, tooLarge] = await app.inPage<[boolean, string]>(
      `
      const size = ${size};
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 11)) & 255;
      let text = '';
      for (let i = 0; i < size; i += 3 * 8192) text += btoa(String.fromCharCode(...bytes.subarray(i, i + 3 * 8192)));
      if (text.length !== 13981016) throw new Error('the argument is ' + text.length + ' characters');
      const answer = await window.appBridge.callHandler('share', 'big.png', text);
      const tooLarge = await window.appBridge.callHandler('share', 'bigger.png', 'A'.repeat(20000000)).catch((e) => e.message);
      return [answer, tooLarge];
    `,
      { timeoutMs: 60_000 },
    );
    assert.equal(answer, true);
    // Four characters carry three bytes, so 20,000,000 characters give the 15,000,000 in the
    // message; a shortened argument would give a smaller number.
    assert.equal(
      tooLarge,
      'ArgumentError: The image is too large: 15000000 bytes, more than the 10485760 (10 MiB) that share takes; share a smaller image',
    );
    assert.ok(expected.equals(await readFile(join(data, 'documents', 'big.png'))), 'the file holds the bytes the page sent');
    assert.equal(app.lines.filter((line) => line.includes('onWebViewCreated')).length, 1);
  } finally {
    // The app stops first, since it writes into the directory that is deleted next.
    await app.stop();
    await rm(data, { recursive: true, force: true });
  }
});
