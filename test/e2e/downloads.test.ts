/*
 * Sets off downloads inside the running app in four ways and checks that each is reported on a
 * device line while nothing is kept on disk. A local HTTP server, on another port than the app's
 * own pages, plays the attachments; its address reaches the test through a variable filled in
 * before the test runs. The cases run one after another in a single app and page, so a random
 * marker set at page load can show that no download replaced the page.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startApp } from './support/app_harness.ts';
import { endSplash, tapPage, untilPageTakesTaps } from './support/screen.ts';

// The files a shop's front end offers: an invoice its server sends as an attachment, a report behind
// a download link, an export of unknown length, and a file the page makes itself.
let files: Server;
/**
 * Filled in once the server listens, so only code that runs after the hook may build addresses
 * from it. It ends in a slash: names are appended directly.
 */
let filesUrl = '';
before(async () => {
  files = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/invoice')
      return void response
        .writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="invoice 7.pdf"',
          'content-length': '2048',
        })
        .end(Buffer.alloc(2048, 1));
    if (path === '/export') {
      response.writeHead(200, { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename=export.zip' });
      // With no content-length and a body sent in two parts, the client can't know the size when
      // the headers arrive. The 100 ms gap keeps the response open after the download has begun.
      response.write('part one');
      setTimeout(() => response.end('part two'), 100);
      return;
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}/`;
});
after(() => files.close());

// The desktop user's home, where Chromium would put a download: the app must write nothing there.
const home = mkdtempSync(join(tmpdir(), 'downloads-home-'));
after(() => rmSync(home, { recursive: true, force: true }));

const pages = {
  '/': `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">${endSplash}</head>
<body style="margin:0">
<a id="report" href="/report.csv" download="report.csv" style="position:absolute;left:0;top:0;width:412px;height:60px;display:block">report</a>
<script>window.marker = Math.random();</script></body></html>`,
  '/report.csv': 'a,b\n1,2\n',
};

test('downloads are saved nowhere, each told on a [DEVICE] line with its address, file name and size; the page stays', async () => {
  const app = await startApp({ pages, env: { ...process.env, HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
  try {
    await app.waitForLine('onLoadStop http');
    // The point 200,300 lies below the link, which ends at y 60, so these taps can't start a
    // download early.
    await untilPageTakesTaps(app, 200, 300);
    const marker = await app.inPage<number>('return window.marker');
    const ways: Array<{ what: string; start: () => Promise<unknown>; line: string }> = [
      {
        what: 'a tapped link with download',
        start: () => tapPage(app, 200, 30),
        line: `download not saved (the app's web view saves no downloads): "report.csv", size unknown, from ${app.baseUrl}report.csv`,
      },
      {
        what: 'an answer sent as an attachment',
        start: () => app.inPage(`location.href = ${JSON.stringify(`${filesUrl}invoice`)};`),
        line: `download not saved (the app's web view saves no downloads): "invoice 7.pdf", 2.0 KiB (2048 bytes), from ${filesUrl}invoice`,
      },
      {
        what: 'an attachment of unknown length',
        start: () => app.inPage(`const a = document.createElement('a'); a.href = ${JSON.stringify(`${filesUrl}export`)}; a.click();`),
        line: `download not saved (the app's web view saves no downloads): "export.zip", size unknown, from ${filesUrl}export`,
      },
      {
        what: 'a file the page made',
        // A blob address is the origin, a slash and a random id. The expected line therefore stops
        // after the slash: the base address loses its own slash, then one is put back.
        start: () =>
          app.inPage(`const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['hello'], { type: 'text/plain' }));
            a.download = 'notes.txt'; a.click(); return a.href;`),
        line: `download not saved (the app's web view saves no downloads): "notes.txt", 5 bytes, from blob:${app.baseUrl.slice(0, -1)}/`,
      },
    ];
    for (const way of ways) {
      // Noted before the download starts, so its line can't be missed and an earlier case's line
      // can't pass for it.
      const from = app.lines.length;
      await way.start();
      const line = await app.waitForLine(`[DEVICE] ${way.line}`, { from });
      assert.ok(line.startsWith(`[DEVICE] ${way.line}`), way.what);
      // A reload would draw a new random number, and another document would have none.
      assert.equal(await app.inPage<number>('return window.marker'), marker, `${way.what}: the page stayed`);
    }
    assert.equal(existsSync(join(home, 'Downloads')), false, 'no Downloads folder');
    // What a download received before its cancel took effect is gone too.
    const refused = join(app.app.dataDir, 'webview', 'Refused downloads');
    // A folder that was never created counts as empty.
    assert.deepEqual(existsSync(refused) ? readdirSync(refused) : [], []);
  } finally {
    await app.stop();
  }
});
